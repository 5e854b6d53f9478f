package net.kelvane.printernative.core

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.ArrayDeque
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.locks.Condition

/** What happened, in order, across the fakes: writes, flushes, pauses, socket changes. */
class Journal {
    val entries: MutableList<String> = java.util.Collections.synchronizedList(mutableListOf())

    fun add(entry: String) {
        entries += entry
    }
}

/** Time that moves only when a test (or a fake sleeping) moves it; timers fire as it passes them. */
class FakeClock(private val journal: Journal) : Clock {
    private var now = 0L
    private val timers = mutableListOf<Pair<Long, () -> Unit>>()

    /** False while a printer's bytes are on their way to a reader thread; time stands still until they arrive. */
    var quiet: () -> Boolean = { true }

    override fun nowMillis(): Long = now

    override fun sleep(millis: Long) {
        journal.add("sleep $millis")
        advance(millis)
    }

    /** Lets a reader thread hand over what a printer sent; otherwise moves on to the first timer or [millis]. */
    override fun await(condition: Condition, millis: Long) {
        if (!quiet()) {
            condition.await(5, TimeUnit.MILLISECONDS)
            return
        }
        journal.add("wait $millis")
        advance(millis) { true }
    }

    fun schedule(delayMillis: Long, task: () -> Unit): Cancellable {
        val timer = now + delayMillis to task
        timers += timer
        return Cancellable { timers.remove(timer) }
    }

    /** Moves [millis] on, firing the timers passed, or stops early at the first timer after which [stop] holds. */
    fun advance(millis: Long, stop: () -> Boolean = { false }) {
        val until = now + millis
        while (true) {
            val next = timers.filter { it.first <= until }.minByOrNull { it.first } ?: break
            timers.remove(next)
            now = next.first
            next.second()
            if (stop()) return
        }
        now = until
    }
}

class QueueRunner(private val name: String) : SerialRunner {
    val queue = ArrayDeque<() -> Unit>()
    var shutDown = false

    override fun execute(task: () -> Unit) {
        if (shutDown) throw java.util.concurrent.RejectedExecutionException("$name is shut down")
        queue.add(task)
    }

    override fun shutdown() {
        shutDown = true
    }

    /** Runs one task; false when there was none. */
    fun runOne(): Boolean {
        val task = queue.poll() ?: return false
        task()
        return true
    }
}

/** Nothing runs until the test says so; readers run only when a test runs them. */
class FakeThreads(private val clock: FakeClock) : Threads {
    /** Readers on real threads of their own, for sockets whose printer answers. */
    var liveReaders = false

    override val control = QueueRunner("control")
    override val background = QueueRunner("background")
    val writers = mutableListOf<QueueRunner>()
    val readers = linkedMapOf<String, () -> Unit>()

    override fun newSerialRunner(name: String) = QueueRunner(name).also { writers += it }

    override fun startThread(name: String, body: () -> Unit) {
        readers[name] = body
        if (liveReaders) Thread(body, name).apply { isDaemon = true }.start()
    }

    override fun schedule(delayMillis: Long, task: () -> Unit) = clock.schedule(delayMillis, task)

    /** Runs every queued task, the ones that tasks queue included. */
    fun drain() {
        while (control.runOne() || background.runOne() || writers.any { it.runOne() }) Unit
    }
}

/** How a fake socket's connect goes. */
sealed interface ConnectPlan {
    data object Succeed : ConnectPlan

    data object Fail : ConnectPlan

    /** Blocks for [millis] of fake time, then connects, unless it is closed meanwhile. */
    data class Take(val millis: Long) : ConnectPlan

    /** Blocks for [millis] of fake time, then fails. */
    data class FailAfter(val millis: Long) : ConnectPlan

    /** Blocks for [millis] of fake time, then returns normally even if it was closed meanwhile. */
    data class IgnoreClose(val millis: Long) : ConnectPlan

    /** Throws [error] at once. */
    data class Throw(val error: Throwable) : ConnectPlan
}

class FakeSocket(
    val mac: String,
    val kind: SocketKind,
    private val plan: ConnectPlan,
    private val clock: FakeClock,
    private val journal: Journal,
) : LinkSocket {
    var closed = false
        private set
    var connected = false
        private set
    val written = ByteArrayOutputStream()

    /** Which write (1-based) throws [writeError]; 0 for none. */
    var failOnWrite = 0
    var writeError: () -> Throwable = { IOException("broken pipe") }
    private var writes = 0

    /** Called with the length of each write, once it is written. */
    var onWrite: (Int) -> Unit = {}

    /** How long each write blocks, in fake time; a close meanwhile makes it fail. */
    var writeTakesMillis = 0L

    /** Writes so far, for a [failOnWrite] counted from now. */
    val writeCount: Int
        get() = writes

    /** What the reader gets: -1 for end of stream, or an I/O error. */
    var readerEnd: () -> Int = { -1 }

    /** When set, the printer behind the socket: it takes what is written and answers on the input. */
    var printer: FakePrinter? = null
    private val incoming = LinkedBlockingQueue<Byte>()
    private val undelivered = AtomicInteger()
    private var lastRead = 0

    /** The printer sends [bytes]; a reader thread takes them. */
    fun send(bytes: ByteArray) {
        undelivered.addAndGet(bytes.size)
        bytes.forEach(incoming::add)
    }

    /** Nothing sent that a reader has not handed over yet. */
    val quiet: Boolean
        get() = closed || undelivered.get() == 0

    private fun awaitQuiet() {
        val until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
        while (!quiet && System.nanoTime() < until) Thread.sleep(1)
    }

    /** For a socket with a printer: blocks until the printer sends, as a real socket does. */
    private fun readFromPrinter(buffer: ByteArray, offset: Int, length: Int): Int {
        // The reader asks again only once it handed over what it read before.
        undelivered.addAndGet(-lastRead)
        lastRead = 0
        while (true) {
            if (closed) throw IOException("socket closed")
            val first = incoming.poll(2, TimeUnit.MILLISECONDS) ?: continue
            buffer[offset] = first
            var count = 1
            while (count < length) {
                buffer[offset + count] = incoming.poll() ?: break
                count += 1
            }
            lastRead = count
            return count
        }
    }

    override fun connect() {
        when (plan) {
            ConnectPlan.Succeed -> Unit
            ConnectPlan.Fail -> throw IOException("refused")
            is ConnectPlan.Take -> clock.advance(plan.millis) { closed }
            is ConnectPlan.FailAfter -> {
                clock.advance(plan.millis) { closed }
                throw IOException("no answer")
            }
            is ConnectPlan.IgnoreClose -> {
                clock.advance(plan.millis)
                connected = true
                return
            }
            is ConnectPlan.Throw -> throw plan.error
        }
        if (closed) throw IOException("closed while connecting")
        connected = true
    }

    override val input: InputStream = object : InputStream() {
        override fun read(): Int = readerEnd()

        override fun read(buffer: ByteArray, offset: Int, length: Int): Int = when {
            closed -> throw IOException("socket closed")
            printer != null -> readFromPrinter(buffer, offset, length)
            else -> readerEnd()
        }
    }

    override val output: OutputStream = object : OutputStream() {
        override fun write(byte: Int) = write(byteArrayOf(byte.toByte()), 0, 1)

        override fun write(buffer: ByteArray, offset: Int, length: Int) {
            writes += 1
            if (closed) throw IOException("socket closed")
            if (writes == failOnWrite) throw writeError()
            if (writeTakesMillis > 0) {
                clock.advance(writeTakesMillis) { closed }
                if (closed) throw IOException("socket closed while writing")
            }
            journal.add("write $length")
            written.write(buffer, offset, length)
            onWrite(length)
            printer?.let { printer ->
                printer.take(buffer.copyOfRange(offset, offset + length), this@FakeSocket)
                // What the printer answers reaches the link before the writer goes on.
                awaitQuiet()
            }
        }

        override fun flush() {
            if (closed) throw IOException("socket closed")
            journal.add("flush")
        }
    }

    override fun close() {
        if (!closed) journal.add("close $kind $mac")
        closed = true
    }
}

class FakePort(private val clock: FakeClock, private val journal: Journal) : BluetoothPort {
    override var state = AdapterState.ON
    var bonded: List<PairedDevice> = emptyList()
    var bondedFailure: Throwable? = null
    var discoveryCancelled = 0

    /** Addresses that [isBonded] denies: every other address counts as paired. */
    val unpaired = mutableSetOf<String>()

    /** Plans per socket kind; a kind without a plan cannot even make its socket. */
    var plans: Map<SocketKind, ConnectPlan> = mapOf(SocketKind.INSECURE_SPP to ConnectPlan.Succeed)
    var createFailure: Throwable? = null
    val sockets = mutableListOf<FakeSocket>()

    /** Each new socket's printer, when the printers answer. */
    var newPrinter: (() -> FakePrinter)? = null

    override fun bondedDevices(): List<PairedDevice> {
        bondedFailure?.let { throw it }
        return bonded
    }

    override fun isBonded(mac: String): Boolean {
        bondedFailure?.let { throw it }
        return mac !in unpaired
    }

    override fun cancelDiscovery() {
        discoveryCancelled += 1
    }

    override fun createSocket(mac: String, kind: SocketKind): LinkSocket {
        createFailure?.let { throw it }
        val plan = plans[kind] ?: throw IOException("no $kind socket")
        return FakeSocket(mac, kind, plan, clock, journal).also { socket ->
            socket.printer = newPrinter?.invoke()
            sockets += socket
        }
    }
}

class FakePermissions : Permissions {
    val granted = BluetoothPermission.entries.toMutableSet()

    override fun isGranted(permission: BluetoothPermission) = permission in granted
}

object SilentLogger : Logger {
    override fun info(message: String) = Unit

    override fun warn(message: String, error: Throwable?) = Unit
}

/** Every answer a request got: exactly one is expected. */
class RecordingReply : Reply {
    val answers = mutableListOf<Any>()

    override fun success(value: Value) {
        answers += value
    }

    override fun error(code: String, message: String) {
        answers += Failure(code, message)
    }

    data class Failure(val code: String, val message: String)

    /** The one answer; fails when there is none or more than one. */
    val answer: Any
        get() = answers.singleOrNull() ?: throw AssertionError("expected one answer, got $answers")
}

/** The whole core over fakes, driven one step at a time. */
class Harness(
    config: LinkConfig = LinkConfig(writer = WriterConfig(chunkSize = 4, pauseMillis = 20)),
    /** Each printer's paper, or none. */
    pace: () -> PaperPace = { Unpaced },
    /** The printer behind each socket, answering on a reader thread; null for a printer that sends nothing. */
    printer: (() -> FakePrinter)? = null,
    /** What the module knows of each printer: another harness's, for a module made again in the same process. */
    val printers: Printers = Printers(pace),
) {
    val journal = Journal()
    val clock = FakeClock(journal)
    val threads = FakeThreads(clock)
    val port = FakePort(clock, journal)
    val permissions = FakePermissions()
    val sent = mutableListOf<Value>()

    /** Set: the app side throws this instead of taking an event. */
    var sinkFailure: (() -> Throwable)? = null
    val events = LinkEvents({ payload -> sinkFailure?.let { throw it() } ?: sent.add(payload) }, SilentLogger)
    val links = LinkManager(port, permissions, threads, clock, SilentLogger, events, config, printers)

    init {
        if (printer != null) {
            port.newPrinter = printer
            threads.liveReaders = true
            clock.quiet = { port.sockets.all { it.quiet } }
        }
    }
    val dispatcher = PrinterDispatcher(links, events, port, permissions, threads, SilentLogger)

    /** A request, its queued work run to the end. */
    fun call(channel: String, method: String, args: Value = Value.Null): RecordingReply {
        val reply = RecordingReply()
        dispatcher.call(channel, method, args, reply)
        threads.drain()
        return reply
    }

    fun connect(mac: String): Any = call("printer_native", "connect", Value.mapOf("mac" to Value.Text(mac))).answer

    fun print(bytes: ByteArray): Any = call("printer_native", "print", printArgs(bytes)).answer

    fun listen() = call("printer_event", "listen").answer

    /** The event values sent so far. */
    val eventNames: List<String>
        get() = sent.map { ((it as Value.MapValue)["event"] as Value.Text).value }

    /** Runs the reader of the n-th link (1-based). */
    fun runReader(link: Int) {
        val body = threads.readers["printer-reader-$link"] ?: throw AssertionError("no reader $link")
        body()
    }

    companion object {
        fun printArgs(bytes: ByteArray) =
            Value.mapOf("bytes" to Value.mapOf(WireCodec.BYTES_KEY to Value.Text(Base64Codec.encode(bytes))))
    }
}

/**
 * A printer behind a fake socket: answers each status query (DLE EOT n) with its [status] for n,
 * or not at all when that is null, and keeps what came that is not a query.
 */
class FakePrinter(
    var status: MutableMap<Int, Int?> = mutableMapOf(1 to READY, 2 to READY, 4 to READY),
) {
    val queries = mutableListOf<Int>()
    val received = ByteArrayOutputStream()

    /** When set, each answer goes out this long after its query, on this clock. */
    var answersLate: Pair<FakeClock, Long>? = null

    /** Called with each byte count received so far (queries left out); what it returns is sent back. */
    var onBytes: (Int) -> ByteArray = { ByteArray(0) }
    private var tail = ByteArray(0)

    fun take(bytes: ByteArray, socket: FakeSocket) {
        val all = tail + bytes
        var at = 0
        while (at < all.size) {
            if (all[at].toInt() == 0x10 && at + 1 < all.size && all[at + 1].toInt() == 0x04) {
                if (at + 2 >= all.size) break
                val n = all[at + 2].toInt()
                queries += n
                status[n]?.let { answer ->
                    val late = answersLate
                    if (late == null) {
                        socket.send(byteArrayOf(answer.toByte()))
                    } else {
                        late.first.schedule(late.second) { socket.send(byteArrayOf(answer.toByte())) }
                    }
                }
                at += 3
            } else {
                received.write(all[at].toInt())
                socket.send(onBytes(received.size()))
                at += 1
            }
        }
        tail = all.copyOfRange(at, all.size)
    }

    companion object {
        /** An answer with nothing wrong: only its fixed bits. */
        const val READY = 0x12
    }
}

/** No pacing at all: every byte may go out at once and the paper is always done. */
object Unpaced : PaperPace {
    override fun ownBytes(count: Int, now: Long) = Unit

    override fun job(bytes: ByteArray, now: Long): JobPace = object : JobPace {
        override fun sendable(now: Long, max: Int): Int = max

        override fun nextSendTime(): Long = now

        override fun markSent(count: Int, now: Long) = Unit

        override fun endTime(): Long = now

        override fun stop(now: Long): Int = 0
    }

    override fun idleAt(now: Long): Long = now
}

/** A GS v 0 image [rowBytes] wide and [rows] high, its dots all printed. */
fun raster(rowBytes: Int, rows: Int): ByteArray =
    byteArrayOf(0x1d, 0x76, 0x30, 0, rowBytes.toByte(), (rowBytes shr 8).toByte(), rows.toByte(), (rows shr 8).toByte()) +
        ByteArray(rowBytes * rows) { -1 }

/** What a link's first job puts on the wire before the job, for a printer that answers nothing: the paper query alone. */
fun silentLinkStart(): ByteArray = ByteArray(JobTimes.FIRST_FILL_BYTES) + byteArrayOf(0x10, 0x04, 0x04)

val TRUE: Value = Value.Bool(true)
val FALSE: Value = Value.Bool(false)
const val MAC_A = "00:11:22:33:44:55"
const val MAC_B = "66:77:88:99:AA:BB"
