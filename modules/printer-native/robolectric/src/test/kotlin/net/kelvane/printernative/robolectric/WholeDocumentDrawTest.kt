package net.kelvane.printernative.robolectric

import android.webkit.WebView
import net.kelvane.printernative.react.PrinterNativePackage
import org.junit.Assert.assertEquals
import org.junit.Before
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.annotation.Config
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowWebView

/** Robolectric's WebView, which also tells whether the whole-document switch was on when it was made. */
@Implements(WebView::class)
class DrawSwitchWebViewShadow : ShadowWebView() {
    // A shadow is made with its WebView.
    val madeWithSwitchOn = switchThrown > 0

    companion object {
        @Volatile
        var switchThrown = 0

        /** Set: the switch fails as it does on a phone whose WebView cannot be loaded. */
        @Volatile
        var failure: Throwable? = null

        @Implementation
        @JvmStatic
        fun enableSlowWholeDocumentDraw() {
            failure?.let { throw it }
            switchThrown += 1
        }

        /** Robolectric resets only its own shadows between tests. */
        fun resetSwitch() {
            switchThrown = 0
            failure = null
        }
    }
}

/**
 * The app's package list is built with the React host, before JavaScript runs and so before
 * react-native-webview makes its first WebView: the module's package throws the switch as it is made.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [24, 30, 31, 34, 36], shadows = [DrawSwitchWebViewShadow::class])
class WholeDocumentDrawTest {
    private val app = RuntimeEnvironment.getApplication()

    @Before
    fun setUp() = DrawSwitchWebViewShadow.resetSwitch()

    @Test
    fun `the module's package makes the web views made after it draw their whole document`() {
        PrinterNativePackage()

        val view = WebView(app)
        assertTrue(Shadow.extract<DrawSwitchWebViewShadow>(view).madeWithSwitchOn)
        assertEquals(1, DrawSwitchWebViewShadow.switchThrown)
    }

    @Test
    fun `a phone whose WebView cannot be loaded still gets the package`() {
        DrawSwitchWebViewShadow.failure = RuntimeException("android.webkit.WebViewFactory\$MissingWebViewPackageException")
        PrinterNativePackage().getReactModuleInfoProvider()
    }
}
