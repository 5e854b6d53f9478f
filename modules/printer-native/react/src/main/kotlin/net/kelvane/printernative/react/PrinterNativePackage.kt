package net.kelvane.printernative.react

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** Registers `PrinterNative`, autolinked into the app. */
class PrinterNativePackage : BaseReactPackage() {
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
