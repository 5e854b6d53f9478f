package net.kelvane.printernative.core

import java.util.concurrent.ConcurrentHashMap

/**
 * What the module knows of each printer, by MAC, for the whole run rather than for one link: its
 * paper, and the picture bytes it may still be waiting for.
 */
class Printers(private val newPace: () -> PaperPace) {
    private val known = ConcurrentHashMap<String, Printer>()

    /**
     * Links let go and not yet closed, by every module of the process: one that a React reload ended
     * during a job still holds its printer's channel until the job is through, and the new module's
     * first connect must wait for it as for a link it let go itself.
     */
    private val closing = mutableListOf<Link>()

    fun of(mac: String): Printer = known.computeIfAbsent(mac) { Printer(newPace()) }

    /** [link] closes once its job is through; until then a new connect waits for it. */
    @Synchronized
    fun letGo(link: Link) {
        closing.removeAll { !it.isOpen }
        closing += link
    }

    /** [link] was taken over by a connect to its printer: it no longer closes. */
    @Synchronized
    fun keep(link: Link) {
        closing.remove(link)
    }

    /** The links let go that are still open. */
    @Synchronized
    fun stillClosing(): List<Link> {
        closing.removeAll { !it.isOpen }
        return closing.toList()
    }
}

class Printer(val pace: PaperPace) {
    /**
     * How many bytes of a picture band (its 8-byte header included) the printer may still be waiting
     * for, after a job that stopped inside one: it would take the next job's bytes as dots, so the
     * next job starts with as many NULs, which a printer not waiting for dots ignores.
     */
    @Volatile
    var pendingBandBytes = 0
}

/**
 * The one [Printers] of the process. A React Native reload makes a new module, but the printer keeps
 * its paper and its half-received picture, so the new module must know them: kept here, made at
 * first use with that use's settings.
 */
object ProcessPrinters {
    private var printers: Printers? = null

    @Synchronized
    fun of(newPace: () -> PaperPace): Printers = printers ?: Printers(newPace).also { printers = it }
}

/** The GS v 0 picture bands of a job, each as where it starts and how many bytes it declares. */
object PictureBands {
    private const val HEADER = 8

    data class Band(val start: Int, val size: Int) {
        val end: Long
            get() = start.toLong() + size
    }

    /**
     * Read as commands, as the paper's model reads them, so that text, QR data and dots are never
     * taken for a band. A header cut short by the job's end is a band of its header alone.
     */
    fun of(bytes: ByteArray): List<Band> {
        val bands = mutableListOf<Band>()
        var at = 0
        while (at < bytes.size) {
            val command = EscPosCommands.read(bytes, at)
            val remaining = (bytes.size - at).toLong()
            if (isPicture(bytes, at)) {
                bands += Band(at, minOf(command.length ?: HEADER.toLong(), Int.MAX_VALUE.toLong()).toInt())
            }
            if (command.truncated) break
            at += minOf(command.length ?: remaining, remaining).toInt()
        }
        return bands
    }

    /** GS v 0, the one picture command the app sends. */
    private fun isPicture(bytes: ByteArray, at: Int): Boolean =
        at + 2 < bytes.size && bytes.at(at) == 0x1d && bytes.at(at + 1) == 0x76 && bytes.at(at + 2) == 0x30

    /**
     * What the printer may still wait for once the job's first [written] bytes went out and the rest
     * did not: the whole band that holds the last byte written (written is not arrived, so any part of
     * it may be missing), or that the job itself ends inside. 0 when the printer waits for no dots.
     */
    fun pendingAfter(bands: List<Band>, written: Int): Int {
        if (written <= 0) return 0
        val band = bands.lastOrNull { it.start < written } ?: return 0
        return if (written <= band.end) band.size else 0
    }

    private fun ByteArray.at(index: Int): Int = this[index].toInt() and 0xff
}
