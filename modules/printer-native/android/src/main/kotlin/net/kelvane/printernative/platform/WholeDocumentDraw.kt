package net.kelvane.printernative.platform

import android.webkit.WebView

/**
 * Since Android 5 a WebView draws only the part of its document near the screen, so a capture of an
 * offscreen web view as tall as a receipt comes out white below that. The switch makes every WebView
 * of the process draw its whole document; it counts only for WebViews made after it, so it must be
 * thrown before the first one. Throwing it again changes nothing.
 */
object WholeDocumentDraw {
    fun enable() {
        try {
            WebView.enableSlowWholeDocumentDraw()
        } catch (error: Throwable) {
            // No WebView on this phone (or one being updated): the app still starts, and its web
            // views, should there be any, draw as they would have.
            AndroidLogger.warn("Could not make web views draw their whole document", error)
        }
    }
}
