// Autolinking: the module's Gradle project is this folder (build.gradle beside this file); its layers
// live in core/, android/ and react/, so the package class is named here rather than guessed.
module.exports = {
  dependency: {
    platforms: {
      android: {
        sourceDir: '.',
        packageImportPath: 'import net.kelvane.printernative.react.PrinterNativePackage;',
        packageInstance: 'new PrinterNativePackage()',
      },
      ios: null,
    },
  },
};
