package net.kelvane.printernative.robolectric

import android.Manifest
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothSocket
import android.content.Context
import android.content.Intent
import android.os.Build
import net.kelvane.printernative.core.JobTimes
import net.kelvane.printernative.core.LinkConfig
import net.kelvane.printernative.core.PaperClock
import net.kelvane.printernative.core.PaperRows
import net.kelvane.printernative.core.PrinterPace
import net.kelvane.printernative.robolectric.PrinterStub.Companion.READY
import net.kelvane.printernative.core.Value
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.util.concurrent.CountDownLatch

/** The android layer on each Android's own framework code, through the bridge the module builds. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [24, 30, 31, 34, 36], shadows = [SppDeviceShadow::class, ScanCheckingAdapterShadow::class])
class BridgeTest {
    private var fixture: BridgeFixture? = null

    private fun bridge(config: LinkConfig = LinkConfig(lateBroadcastMillis = 0)) = BridgeFixture(config).also { fixture = it }

    @After
    fun tearDown() {
        fixture?.close()
    }

    /** A bridge that listens for events, linked to [PRINTER] over the socket it also returns. */
    private fun listeningLink(
        config: LinkConfig = LinkConfig(lateBroadcastMillis = 0),
    ): Pair<BridgeFixture, BluetoothSocket> {
        val f = bridge(config)
        val socket = f.sppSocket()
        f.listen()
        assertEquals(Value.Bool(true), f.connect(PRINTER))
        return f to socket
    }

    private val notConnected = AwaitedReply.Failure("NOT_CONNECTED", "No printer is connected.")
    private val asks = byteArrayOf(0x10, 0x04, 0x04, 0x10, 0x04, 0x02)
    private val confirm = byteArrayOf(0x10, 0x04, 0x01)

    /** What a link's first job sends before its own bytes: the NULs for a cut band, then the queries. */
    private val firstJob = ByteArray(JobTimes.FIRST_FILL_BYTES) + asks

    private val receipt = "Money receipt\n".toByteArray(Charsets.ISO_8859_1)

    private data class HeldJob(
        val f: BridgeFixture,
        val socket: BluetoothSocket,
        val printer: PrinterStub,
        val held: CountDownLatch,
        val reply: AwaitedReply,
    )

    /** A link whose printer has [receipt] under way and answers its confirming query once [HeldJob.held] counts down. */
    private fun heldJob(): HeldJob {
        val (f, socket) = listeningLink()
        val printer = f.printer()
        val held = CountDownLatch(1)
        printer.holdConfirmation = held
        val reply = f.startPrint(receipt)
        eventually("the job is out") { printer.queries() == listOf(4, 2, 1) }
        return HeldJob(f, socket, printer, held, reply)
    }

    @Test
    fun `lists the paired devices in the adapter's order, a missing name as null`() {
        val f = bridge()
        shadowOf(f.adapter).setBondedDevices(linkedSetOf(f.device(OTHER, "Zebra 58"), f.device(PRINTER)))

        assertEquals(
            Value.listOf(
                Value.mapOf("name" to Value.Text("Zebra 58"), "mac" to Value.Text(OTHER)),
                Value.mapOf("name" to Value.Null, "mac" to Value.Text(PRINTER)),
            ),
            f.call("printer_native", "getPairedDevices"),
        )
    }

    @Test
    fun `shows the name the user gave a printer from Android 11, its own name before`() {
        val f = bridge()
        val printer = f.device(PRINTER, "MTP-II")
        shadowOf(printer).setAlias("Front desk")
        shadowOf(f.adapter).setBondedDevices(linkedSetOf(printer, f.device(OTHER, "MTP-II")))

        val shown = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) "Front desk" else "MTP-II"
        assertEquals(
            Value.listOf(
                Value.mapOf("name" to Value.Text(shown), "mac" to Value.Text(PRINTER)),
                Value.mapOf("name" to Value.Text("MTP-II"), "mac" to Value.Text(OTHER)),
            ),
            f.call("printer_native", "getPairedDevices"),
        )
    }

    @Test
    fun `a printer that is not paired, or still pairing, is answered false without a socket`() {
        val f = bridge()
        for (state in listOf(BluetoothDevice.BOND_NONE, BluetoothDevice.BOND_BONDING)) {
            f.bond(PRINTER, state)
            assertEquals(Value.Bool(false), f.connect(PRINTER))
            assertEquals(0, SppDeviceShadow.timesAskedFor(PRINTER))
        }
        f.bond(PRINTER, BluetoothDevice.BOND_BONDED)
        assertEquals(Value.Bool(true), f.connect(PRINTER))
    }

    @Test
    fun `a connect to the printer being connected joins it, and no second socket is made`() {
        val f = bridge()
        val socket = f.sppSocket()
        shadowOf(socket).blockConnect()
        val first = f.startConnect(PRINTER)
        eventually("the module is connecting") { socket.isConnected }

        val second = f.startConnect(PRINTER.lowercase())
        assertTrue(second.stillWaiting())
        shadowOf(socket).unblockConnect()
        assertEquals(Value.Bool(true), first.await())
        assertEquals(Value.Bool(true), second.await())
        assertEquals(1, SppDeviceShadow.timesAskedFor(PRINTER))
        assertTrue(socket.isConnected)
    }

    @Test
    fun `a connect to another printer stops the one under way at once and takes its place, with no event`() {
        val f = bridge()
        f.listen()
        val stuck = f.sppSocket(PRINTER)
        shadowOf(stuck).blockConnect()
        val first = f.startConnect(PRINTER)
        eventually("the module is connecting") { stuck.isConnected }

        val other = f.sppSocket(OTHER)
        assertEquals(Value.Bool(true), f.connect(OTHER))
        assertEquals(Value.Bool(false), first.await())
        assertFalse(stuck.isConnected)
        assertTrue(other.isConnected)
        val printer = f.printer(mac = OTHER)
        assertEquals(Value.Null, f.startPrint(byteArrayOf(0x1b, 0x40)).await())
        assertArrayEquals(firstJob + byteArrayOf(0x1b, 0x40) + confirm, printer.received())
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `a disconnect during a connect stops it at once instead of undoing it afterwards`() {
        val f = bridge()
        f.listen()
        val socket = f.sppSocket()
        shadowOf(socket).blockConnect()
        val connecting = f.startConnect(PRINTER)
        eventually("the module is connecting") { socket.isConnected }

        assertEquals(Value.Bool(true), f.call("printer_native", "disconnect"))
        assertEquals(Value.Bool(false), connecting.await())
        assertFalse(socket.isConnected)
        assertEquals(notConnected, f.startPrint(byteArrayOf(1)).await())
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `the bridge's end closes a socket still connecting, so a new start can have the printer`() {
        val f = bridge()
        val socket = f.sppSocket()
        shadowOf(socket).blockConnect()
        val connecting = f.startConnect(PRINTER)
        eventually("the module is connecting") { socket.isConnected }

        f.bridge.close()
        assertEquals(Value.Bool(false), connecting.await())
        assertFalse(socket.isConnected)
    }

    @Test
    fun `discovery is stopped before a connect only with the scan permission, and the connect goes ahead without`() {
        val f = bridge()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            shadowOf(f.app).denyPermissions(Manifest.permission.BLUETOOTH_SCAN)
        }
        assertEquals(Value.Bool(true), f.connect(PRINTER))
        val before12 = Build.VERSION.SDK_INT < Build.VERSION_CODES.S
        assertEquals(if (before12) 1 else 0, ScanCheckingAdapterShadow.discoveriesCancelled.get())
    }

    @Test
    fun `an ACL broadcast for the printer's BLE link leaves its SPP link alone from Android 13`() {
        val (f, socket) = listeningLink()
        fun acl(transport: Int) = f.broadcast(
            Intent(BluetoothDevice.ACTION_ACL_DISCONNECTED)
                .putExtra(BluetoothDevice.EXTRA_DEVICE, f.device(PRINTER))
                .putExtra(BluetoothDevice.EXTRA_TRANSPORT, transport),
        )

        acl(BluetoothDevice.TRANSPORT_LE)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            assertNull(f.nextEvent(millis = 200))
            assertTrue(socket.isConnected)
            acl(BluetoothDevice.TRANSPORT_BREDR)
        }
        // Before Android 13 the extra is no part of the broadcast: any ACL loss of the printer counts.
        assertEquals("DISCONNECTED", f.nextEvent())
        eventually("the socket is closed") { !socket.isConnected }
    }

    @Test
    fun `connects, a lower-case address too, and prints 3,000 bytes that the socket receives whole`() {
        val f = bridge()
        val socket = f.sppSocket()
        assertEquals(Value.Bool(true), f.connect(PRINTER.lowercase()))
        assertTrue(socket.isConnected)
        assertEquals(Value.Bool(true), f.connect(PRINTER))
        val printer = f.printer()

        // One line of text: all of it may go out at once.
        val bytes = ByteArray(3_000) { (0x41 + it % 26).toByte() }
        assertEquals(Value.Null, f.startPrint(bytes).await())
        assertArrayEquals(firstJob + bytes + confirm, printer.received())

        assertEquals(Value.Bool(true), f.call("printer_native", "disconnect"))
        assertFalse(socket.isConnected)
        assertEquals(notConnected, f.startPrint(byteArrayOf(1)).await())
    }

    @Test
    fun `an ACL-disconnected broadcast for the printer gives DISCONNECTED, one for another device nothing`() {
        val (f, socket) = listeningLink()

        f.aclDisconnected(OTHER)
        assertNull(f.nextEvent(millis = 200))
        assertTrue(socket.isConnected)

        f.aclDisconnected(PRINTER)
        assertEquals("DISCONNECTED", f.nextEvent())
        eventually("the socket is closed") { !socket.isConnected }
        assertEquals(notConnected, f.startPrint(byteArrayOf(1)).await())
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `at the production settings an ACL broadcast just after the connect is the link before's`() {
        val (f, socket) = listeningLink(LinkConfig())

        f.aclDisconnected(PRINTER)
        assertNull(f.nextEvent(millis = 200))
        assertTrue(socket.isConnected)
        val printer = f.printer()
        assertEquals(Value.Null, f.startPrint(byteArrayOf(0x1b, 0x40)).await())
        assertArrayEquals(firstJob + byteArrayOf(0x1b, 0x40) + confirm, printer.received())
    }

    @Test
    fun `at the production settings a picture goes out no faster than the printer moves its paper`() {
        val f = bridge(LinkConfig())
        assertEquals(Value.Bool(true), f.connect(PRINTER))
        val printer = f.printer()
        // GS v 0: 400 rows of 58 mm paper (48 bytes a row), 19,208 bytes for 1.25 s of paper.
        val picture = byteArrayOf(0x1d, 0x76, 0x30, 0, 48, 0, 0x90.toByte(), 1) + ByteArray(48 * 400) { 0x55 }
        // When the paper lets its last byte go, at 40 mm/s with half of 4,096 bytes in the printer.
        val paced = PaperClock(PrinterPace(40, 4_096)).startJob(PaperRows.of(picture), 0).sendTime(picture.size - 1)

        val started = System.nanoTime()
        assertEquals(Value.Null, f.startPrint(picture).await())
        val tookMillis = (System.nanoTime() - started) / 1_000_000
        assertArrayEquals(firstJob + picture + confirm, printer.received())
        assertTrue("took $tookMillis ms, at least $paced expected", paced > 1_000 && tookMillis >= paced)
    }

    @Test
    fun `the printer's answers, read by the link's reader, stop a job before any of it is sent`() {
        val (f, _) = listeningLink()
        val printer = f.printer(mapOf(1 to READY, 2 to (READY or 0x04), 4 to (READY or 0x60)))
        val job = "Money receipt\n".toByteArray(Charsets.ISO_8859_1)

        assertEquals(AwaitedReply.Failure("PRINTER_NOT_READY", "The printer's cover is open."), f.startPrint(job).await())
        printer.status = mapOf(1 to READY, 2 to READY, 4 to (READY or 0x60))
        assertEquals(AwaitedReply.Failure("PRINTER_NOT_READY", "The printer is out of paper."), f.startPrint(job).await())
        printer.status = mapOf(1 to READY, 2 to READY, 4 to READY)
        assertEquals(Value.Null, f.startPrint(job).await())

        assertArrayEquals(firstJob + asks + asks + job + confirm, printer.received())
        assertEquals(listOf(4, 2, 4, 2, 4, 2, 1), printer.queries())
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `a printer that never answers prints after one short wait, and its link stops asking`() {
        val (f, _) = listeningLink()
        val printer = f.printer(mapOf(1 to null, 2 to null, 4 to null))
        val job = byteArrayOf(0x1b, 0x40, 0x41, 0x0a)

        val started = System.nanoTime()
        assertEquals(Value.Null, f.startPrint(job).await())
        val tookMillis = (System.nanoTime() - started) / 1_000_000
        assertEquals(Value.Null, f.startPrint(job).await())
        // The paper sensor alone is asked: the cover's answer could be the paper's, come late.
        val silentStart = ByteArray(JobTimes.FIRST_FILL_BYTES) + asks.copyOf(3)
        eventually("the second job arrives") { printer.received().size == silentStart.size + 2 * job.size }
        assertArrayEquals(silentStart + job + job, printer.received())
        assertTrue("took $tookMillis ms", tookMillis >= 250)
    }

    @Test
    fun `a disconnect answers at once and the link closes once the printer confirms the job under way`() {
        val (f, socket, printer, held, reply) = heldJob()
        assertEquals(Value.Bool(true), f.call("printer_native", "disconnect"))
        Thread.sleep(100)
        assertTrue("closed before the printer had the job", socket.isConnected)
        held.countDown()

        assertEquals(Value.Null, reply.await())
        eventually("the socket is closed") { !socket.isConnected }
        assertArrayEquals(firstJob + receipt + confirm, printer.received())
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `a connect to another printer during a job answers once the job is confirmed and its socket closed`() {
        val (f, socket, printer, held, reply) = heldJob()
        val other = f.sppSocket(OTHER)
        val connecting = f.startConnect(OTHER)
        // Its attempt waits for the job's link: no socket to the other printer yet.
        assertTrue(connecting.stillWaiting())
        assertEquals(0, SppDeviceShadow.timesAskedFor(OTHER))
        assertTrue("closed before the printer had the job", socket.isConnected)
        held.countDown()

        assertEquals(Value.Null, reply.await())
        assertEquals(Value.Bool(true), connecting.await())
        assertFalse(socket.isConnected)
        assertTrue(other.isConnected)
        assertArrayEquals(firstJob + receipt + confirm, printer.received())
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `a connect to the printer whose link waits for its job takes that link over, with no new socket`() {
        val (f, socket, printer, held, reply) = heldJob()
        assertEquals(Value.Bool(true), f.call("printer_native", "disconnect"))
        assertEquals(Value.Bool(true), f.connect(PRINTER))
        held.countDown()

        assertEquals(Value.Null, reply.await())
        // The same link goes on: the next job has no NULs.
        assertEquals(Value.Null, f.startPrint(receipt).await())
        assertTrue(socket.isConnected)
        assertEquals(1, SppDeviceShadow.timesAskedFor(PRINTER))
        assertArrayEquals(firstJob + receipt + confirm + asks + receipt + confirm, printer.received())
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `the adapter turning off gives POWER_OFF, other state changes nothing`() {
        val (f, socket) = listeningLink()

        f.adapterState(BluetoothAdapter.STATE_ON)
        assertNull(f.nextEvent(millis = 200))
        f.adapterState(BluetoothAdapter.STATE_TURNING_OFF)
        assertEquals("POWER_OFF", f.nextEvent())
        eventually("the socket is closed") { !socket.isConnected }
        f.adapterState(BluetoothAdapter.STATE_OFF)
        assertNull(f.nextEvent(millis = 200))
    }

    @Test
    fun `the connect permission decides on Android 12 and later, before that there is none to ask`() {
        val f = bridge()
        shadowOf(f.adapter).setBondedDevices(linkedSetOf(f.device(PRINTER, "P")))
        val listed = Value.listOf(Value.mapOf("name" to Value.Text("P"), "mac" to Value.Text(PRINTER)))
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            shadowOf(f.app).denyPermissions(Manifest.permission.BLUETOOTH_CONNECT, Manifest.permission.BLUETOOTH_SCAN)
            assertEquals(listed, f.call("printer_native", "getPairedDevices"))
            assertEquals(Value.Bool(true), f.connect(PRINTER))
            return
        }
        shadowOf(f.app).denyPermissions(Manifest.permission.BLUETOOTH_CONNECT)
        assertEquals("NO_PERMISSION", (f.call("printer_native", "getPairedDevices") as AwaitedReply.Failure).code)
        assertEquals(Value.Bool(false), f.connect(PRINTER))
        assertFalse(f.sppSocket().isConnected)

        shadowOf(f.app).grantPermissions(Manifest.permission.BLUETOOTH_CONNECT)
        assertEquals(listed, f.call("printer_native", "getPairedDevices"))
        assertEquals(Value.Bool(true), f.connect(PRINTER))
    }

    @Test
    fun `a connect that hangs is closed at the time limit and answers false`() {
        val f = bridge(LinkConfig(connectTimeoutMillis = 500))
        val socket = f.sppSocket()
        shadowOf(socket).blockConnect()

        val started = System.nanoTime()
        assertEquals(Value.Bool(false), f.connect(PRINTER))
        val tookMillis = (System.nanoTime() - started) / 1_000_000
        assertTrue("answered after $tookMillis ms", tookMillis in 500..5_000)
        assertFalse(socket.isConnected)
        assertEquals(notConnected, f.startPrint(byteArrayOf(1)).await())
    }

    @Test
    fun `the receiver takes the system's Bluetooth broadcasts, exported from Android 13, until the bridge ends`() {
        val f = bridge()
        fun ours() = shadowOf(f.app).registeredReceivers.filter {
            it.intentFilter.hasAction(BluetoothDevice.ACTION_ACL_DISCONNECTED)
        }
        val receiver = ours().single()
        assertTrue(receiver.intentFilter.hasAction(BluetoothAdapter.ACTION_STATE_CHANGED))
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            // The Bluetooth stack sends these from its own process, which a not-exported receiver refuses.
            assertEquals(Context.RECEIVER_EXPORTED, receiver.flags and (Context.RECEIVER_EXPORTED or Context.RECEIVER_NOT_EXPORTED))
        }

        f.bridge.close()
        assertEquals(emptyList<Any>(), ours())
    }
}
