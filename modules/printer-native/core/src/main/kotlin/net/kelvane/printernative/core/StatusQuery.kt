package net.kelvane.printernative.core

/**
 * The printer's real-time status queries (DLE EOT n). A printer answers each with one byte as soon
 * as the query arrives, even while it prints or waits, and bytes arrive in order, so an answer also
 * proves that everything sent before the query has arrived.
 */
object StatusQuery {
    /** Printer status: bit 3 is off-line. */
    val PRINTER = byteArrayOf(0x10, 0x04, 0x01)

    /** Off-line cause: bit 2 cover open, bit 5 stopped at paper end. */
    val OFFLINE_CAUSE = byteArrayOf(0x10, 0x04, 0x02)

    /** Roll paper sensor: bits 5 and 6 paper end. */
    val PAPER = byteArrayOf(0x10, 0x04, 0x04)

    /** An answer byte is known by its fixed bits (bits 1 and 4 set, 0 and 7 clear); no other byte is one. */
    fun isAnswer(byte: Int): Boolean = (byte and 0x93) == 0x12

    fun isOffline(printerStatus: Int): Boolean = printerStatus and 0x08 != 0
}

/** What the paper sensor and off-line cause queries found; null for a query not answered in time. */
data class Readiness(val paper: Int?, val offlineCause: Int?) {
    val answers: Int
        get() = listOfNotNull(paper, offlineCause).size

    /** Why the printer cannot print, the cover first, or null when nothing says so. */
    val problem: String?
        get() = when {
            offlineCause != null && offlineCause and 0x04 != 0 -> PrintFailure.COVER_OPEN
            (paper != null && paper and 0x60 != 0) || (offlineCause != null && offlineCause and 0x20 != 0) ->
                PrintFailure.PAPER_OUT
            else -> null
        }
}

/** The texts of a print that failed at the printer; the app shows them after "There was a problem printing: ". */
object PrintFailure {
    const val COVER_OPEN = "The printer's cover is open."
    const val PAPER_OUT = "The printer is out of paper."
    const val WENT_OFFLINE = "The printer went offline during the print."
    const val TOO_LATE = "The printer did not take the receipt in time."
    const val LINK_LOST = "The link to the printer was lost."
}
