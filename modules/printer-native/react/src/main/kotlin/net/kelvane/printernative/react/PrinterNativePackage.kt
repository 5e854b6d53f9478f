package net.kelvane.printernative.react

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import net.kelvane.printernative.platform.WholeDocumentDraw

/**
 * Registers `PrinterNative`, autolinked into the app.
 *
 * Its creation also makes the app's web views draw their whole document, for the receipt pictures
 * captured from an offscreen web view taller than the screen. The app's package list is built with
 * the React host, before React Native starts JavaScript, and a WebView exists only once JavaScript
 * renders one; the module itself is made only when JavaScript first asks for it, which may be after
 * the portal's web view is up, so the module would be too late.
 */
class PrinterNativePackage : BaseReactPackage() {
    init {
        WholeDocumentDraw.enable()
    }

    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
        if (name == PrinterNativeModule.NAME) PrinterNativeModule(reactContext) else null

    override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
        mapOf(
            PrinterNativeModule.NAME to ReactModuleInfo(
                PrinterNativeModule.NAME,
                PrinterNativeModule::class.java.name,
                false, // canOverrideExistingModule
                false, // needsEagerInit
                false, // isCxxModule
                false, // isTurboModule: a legacy module, through the interop layer
            ),
        )
    }
}
