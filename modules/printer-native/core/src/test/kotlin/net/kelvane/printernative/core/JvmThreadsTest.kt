package net.kelvane.printernative.core

import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNotEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.Timeout
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** The module on its real threads: requests answered off the caller's thread, prints never mixed. */
@Timeout(20)
class JvmThreadsTest {
    private class BlockingSocket : LinkSocket {
        private val closed = CountDownLatch(1)
        val written = ByteArrayOutputStream()

        override fun connect() = Unit

        override val input: InputStream = object : InputStream() {
            override fun read(): Int {
                closed.await()
                throw IOException("closed")
            }
        }

        override val output: OutputStream = object : OutputStream() {
            override fun write(byte: Int) {
                synchronized(written) { written.write(byte) }
                Thread.yield()
            }
        }

        override fun close() = closed.countDown()

        fun closedWithin(millis: Long) = closed.await(millis, TimeUnit.MILLISECONDS)
    }

    private class ThreadReply : Reply {
        val answers = LinkedBlockingQueue<Pair<String, Any>>()

        override fun success(value: Value) {
            answers.add(Thread.currentThread().name to value)
        }

        override fun error(code: String, message: String) {
            answers.add(Thread.currentThread().name to code)
        }

        fun await(): Pair<String, Any> = answers.poll(10, TimeUnit.SECONDS) ?: throw AssertionError("no answer")
    }

    private fun eventually(condition: () -> Boolean) {
        val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
        while (!condition()) {
            if (System.nanoTime() > deadline) throw AssertionError("never happened")
            Thread.sleep(5)
        }
    }

    @Test
    fun `a link let go at the module's end closes once its job is through, planned after that end`() {
        val threads = JvmThreads()
        val socket = BlockingSocket()
        val link = Link(1, MAC_A, socket, threads.newSerialRunner("writer"), 0, PrinterInput(JvmClock), Printer(Unpaced))
        val asked = AtomicInteger()
        // At the end the job is not planned yet: the close is set for soon; when that comes, the job
        // has been planned and ends far later.
        val start = JvmClock.nowMillis()
        assertTrue(link.beginJob())
        link.closeAfterJob(threads, JvmClock) { if (asked.getAndIncrement() == 0) start + 300 else start + 60_000 }
        threads.shutdown()

        eventually { asked.get() >= 2 }
        // Not cut when the first close time came: the job still prints.
        assertFalse(socket.closedWithin(1_000))
        link.endJob()
        assertTrue(socket.closedWithin(10_000))
    }

    @Test
    fun `connect runs on the module's threads and prints go out whole, one after the other`() {
        val socket = BlockingSocket()
        val port = object : BluetoothPort {
            override val state = AdapterState.ON

            override fun bondedDevices() = emptyList<PairedDevice>()

            override fun isBonded(mac: String) = true

            override fun cancelDiscovery() = Unit

            override fun createSocket(mac: String, kind: SocketKind): LinkSocket = socket
        }
        val permissions = object : Permissions {
            override fun isGranted(permission: BluetoothPermission) = true
        }
        val threads = JvmThreads()
        val sent = LinkedBlockingQueue<Value>()
        val events = LinkEvents({ sent.add(it) }, SilentLogger)
        val links = LinkManager(
            port, permissions, threads, JvmClock, SilentLogger, events,
            LinkConfig(writer = WriterConfig(chunkSize = 7, pauseMillis = 1)),
        )
        val dispatcher = PrinterDispatcher(links, events, port, permissions, threads, SilentLogger)
        try {
            dispatcher.call("printer_event", "listen", Value.Null, ThreadReply())
            val connected = ThreadReply()
            dispatcher.call("printer_native", "connect", Value.mapOf("mac" to Value.Text(MAC_A)), connected)
            val (thread, flag) = connected.await()
            assertEquals(TRUE, flag)
            assertNotEquals(Thread.currentThread().name, thread)
            assertTrue(thread.startsWith("printer-"), thread)

            val first = ByteArray(300) { 1 }
            val second = ByteArray(200) { 2 }
            val replies = listOf(first, second).map { bytes ->
                ThreadReply().also { dispatcher.call("printer_native", "print", Harness.printArgs(bytes), it) }
            }
            replies.forEach { assertEquals(Value.Null, it.await().second) }
            val wire = silentLinkStart() + first + second
            assertArrayEquals(wire, synchronized(socket.written) { socket.written.toByteArray() })

            // The user's disconnect stops the reader without an event.
            val disconnected = ThreadReply()
            dispatcher.call("printer_native", "disconnect", Value.Null, disconnected)
            assertEquals(TRUE, disconnected.await().second)
            assertEquals(null, sent.poll(200, TimeUnit.MILLISECONDS))
        } finally {
            links.close()
            threads.shutdown()
        }
    }
}
