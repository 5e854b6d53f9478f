package net.kelvane.printernative.robolectric

import android.bluetooth.BluetoothSocket
import org.robolectric.Shadows.shadowOf
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/**
 * The printer behind Robolectric's socket, on a thread of its own: takes everything written to the
 * socket's sink and answers each status query (DLE EOT n) with [status] for n, or not at all for
 * null, on the socket's input stream, as a printer does. [holdConfirmation], while set, keeps the
 * answer to DLE EOT 1 back until it is counted down.
 */
class PrinterStub(private val socket: BluetoothSocket, status: Map<Int, Int?> = mapOf(1 to READY, 2 to READY, 4 to READY)) {
    @Volatile
    var status: Map<Int, Int?> = status

    @Volatile
    var holdConfirmation: CountDownLatch? = null

    private val received = ByteArrayOutputStream()
    private val queries = mutableListOf<Int>()
    private val thread = Thread(::run, "printer-stub").apply { isDaemon = true }

    fun start(): PrinterStub = also { thread.start() }

    /** Everything the printer got, queries included, in order. */
    fun received(): ByteArray = synchronized(received) { received.toByteArray() }

    fun queries(): List<Int> = synchronized(received) { queries.toList() }

    fun stop() {
        thread.interrupt()
        thread.join(TimeUnit.SECONDS.toMillis(5))
    }

    private fun run() {
        val sink = shadowOf(socket).outputStreamSink
        var last = -1
        var beforeLast = -1
        try {
            while (!Thread.currentThread().isInterrupted) {
                val byte = sink.read()
                if (byte < 0) return
                synchronized(received) { received.write(byte) }
                if (beforeLast == 0x10 && last == 0x04) {
                    synchronized(received) { queries += byte }
                    answer(byte)
                    last = -1
                    beforeLast = -1
                } else {
                    beforeLast = last
                    last = byte
                }
            }
        } catch (_: IOException) {
            // Interrupted, or the module's side went away.
        } catch (_: InterruptedException) {
            // Stopped while holding an answer back.
        }
    }

    private fun answer(query: Int) {
        if (query == 1) holdConfirmation?.await(10, TimeUnit.SECONDS)
        val answer = status[query] ?: return
        val feeder = shadowOf(socket).inputStreamFeeder
        feeder.write(answer)
        feeder.flush()
    }

    companion object {
        const val READY = 0x12
    }
}
