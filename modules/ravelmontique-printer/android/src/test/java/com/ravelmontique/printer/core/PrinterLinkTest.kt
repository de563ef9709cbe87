package com.ravelmontique.printer.core

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

private fun ticket(size: Int) = ByteArray(size) { (it % 251).toByte() }

private fun watchdogsAlive() = Thread.getAllStackTraces().keys.count {
  it.name == PrinterLink.WATCHDOG_THREAD && it.isAlive
}

class AnswerCase(
  private val label: String,
  val call: (PrinterLink) -> Any,
  val platform: () -> BluetoothPlatform?,
  val expected: Any,
) {
  override fun toString() = label
}

/** Each platform failure, and the answer the JavaScript side gets for it instead of an exception. */
@RunWith(Parameterized::class)
class PrinterLinkAnswerTest(private val case: AnswerCase) {
  companion object {
    private val clock = VirtualClock()

    private fun printer(socket: FakeSocket): () -> BluetoothPlatform? {
      val bluetooth = FakeBluetooth(ArrayDeque(listOf(socket)))
      return { bluetooth }
    }

    private fun throwing(e: Exception): () -> BluetoothPlatform? = { FakeBluetooth(failure = e) }

    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<AnswerCase> {
      val enabled: (PrinterLink) -> Any = { it.isBluetoothEnabled() }
      val paired: (PrinterLink) -> Any = { it.pairedDevices() }
      val connect: (PrinterLink) -> Any = { it.connect("66:22:AA:BB:CC:01") }
      val denied = SecurityException("Need android.permission.BLUETOOTH_CONNECT permission")
      val noAdapter: () -> BluetoothPlatform? = { null }
      val twoDevices = listOf(PairedDevice("Caisse", "AA"), PairedDevice(null, "BB"))
      return listOf(
        AnswerCase("enabled: Bluetooth on", enabled, { FakeBluetooth(enabled = true) }, true),
        AnswerCase("enabled: Bluetooth off", enabled, { FakeBluetooth(enabled = false) }, false),
        AnswerCase("enabled: no adapter", enabled, noAdapter, false),
        AnswerCase("enabled: permission refused", enabled, throwing(denied), false),
        AnswerCase(
          "paired: an unnamed device is listed with an empty name",
          paired,
          { FakeBluetooth(devices = twoDevices) },
          listOf(mapOf("name" to "Caisse", "address" to "AA"), mapOf("name" to "", "address" to "BB")),
        ),
        AnswerCase("paired: no adapter", paired, noAdapter, emptyList<Any>()),
        AnswerCase("paired: permission refused", paired, throwing(denied), emptyList<Any>()),
        AnswerCase("connect: no adapter", connect, noAdapter, false),
        AnswerCase("connect: permission refused", connect, throwing(denied), false),
        AnswerCase("connect: bad address", connect, throwing(IllegalArgumentException("bad address")), false),
        AnswerCase("connect: printer out of range", connect, printer(FakeSocket(clock, connectFails = true)), false),
        AnswerCase(
          "connect: refused, then the close throws too",
          connect,
          printer(FakeSocket(clock, connectFails = true, closeFails = true)),
          false,
        ),
        AnswerCase("connect: the printer accepts", connect, printer(FakeSocket(clock)), true),
      )
    }
  }

  @Test
  fun answers() {
    assertEquals(case.expected, case.call(PrinterLink(case.platform, clock)))
  }
}

class PrinterLinkTest {
  private val clock = VirtualClock()

  private fun linkTo(vararg sockets: FakeSocket): PrinterLink {
    val bluetooth = FakeBluetooth(ArrayDeque(sockets.toList()))
    return PrinterLink({ bluetooth }, clock)
  }

  @Test(timeout = 10_000)
  fun `a refused connect leaves nothing open, and nothing can be written`() {
    val socket = FakeSocket(clock, connectFails = true)
    val link = linkTo(socket)

    assertFalse(link.connect("66:22:AA:BB:CC:01"))
    assertTrue("the refused socket is closed", socket.closed)
    assertFalse(link.write(ticket(10)))
    assertEquals(emptyList<Int>(), socket.chunkSizes)
  }

  @Test(timeout = 10_000)
  fun `a write before any connect answers false`() {
    assertFalse(linkTo().write(ticket(10)))
  }

  @Test(timeout = 10_000)
  fun `a ticket goes out whole, in order, in chunks, then is flushed`() {
    val socket = FakeSocket(clock)
    val link = linkTo(socket)
    val bytes = ticket(1000)

    assertTrue(link.connect("66:22:AA:BB:CC:01"))
    assertTrue(link.write(bytes))

    assertArrayEquals(bytes, socket.bytes)
    assertEquals(listOf(256, 256, 256, 232), socket.chunkSizes)
    assertTrue("flushed", socket.flushed)
    assertFalse("still open for the disconnect", socket.closed)
    assertEquals("the watchdog ends with the write", 0, watchdogsAlive())
  }

  @Test(timeout = 10_000)
  fun `a write that fails part way closes the link and answers false`() {
    val socket = FakeSocket(clock, acceptBytes = 300, refusal = Refusal.THROW)
    val link = linkTo(socket)
    val bytes = ticket(1000)

    assertTrue(link.connect("66:22:AA:BB:CC:01"))
    assertFalse(link.write(bytes))

    assertArrayEquals(bytes.copyOf(300), socket.bytes)
    assertTrue(socket.closed)
    assertFalse("the failed link is gone", link.write(bytes))
    assertEquals(0, watchdogsAlive())
  }

  @Test(timeout = 10_000)
  fun `a printer that takes nothing for 10 s has its link closed and the write answers false`() {
    val socket = FakeSocket(clock, acceptBytes = 0, refusal = Refusal.STALL)
    val link = linkTo(socket)
    assertTrue(link.connect("66:22:AA:BB:CC:01"))

    // Parked: the writer in the stalled socket and the watchdog.
    assertFalse(clock.run(parties = 2) { link.write(ticket(600)) })

    assertEquals(10_000L, socket.closedAt)
    assertFalse(link.write(ticket(1)))
    assertEquals(0, watchdogsAlive())
  }

  @Test(timeout = 10_000)
  fun `the 10 s run from the last chunk that went out`() {
    // Each chunk takes 3 s; the third one never ends.
    val socket = FakeSocket(clock, acceptBytes = 512, refusal = Refusal.STALL, chunkMillis = 3_000)
    val link = linkTo(socket)
    assertTrue(link.connect("66:22:AA:BB:CC:01"))

    assertFalse(clock.run(parties = 2) { link.write(ticket(1000)) })

    // Chunks done at 3 s and 6 s; the third one takes its 3 s, then stalls.
    assertEquals(16_000L, socket.closedAt)
    assertArrayEquals(ticket(512), socket.bytes)
  }

  @Test(timeout = 10_000)
  fun `a flush that hangs for 10 s is a stall, even when the stack then reports nothing`() {
    val socket = FakeSocket(clock, flushHangs = true)
    val link = linkTo(socket)
    assertTrue(link.connect("66:22:AA:BB:CC:01"))

    assertFalse(clock.run(parties = 2) { link.write(ticket(100)) })

    assertEquals(10_000L, socket.closedAt)
  }

  @Test(timeout = 10_000)
  fun `a slow printer that keeps taking bytes is never cut off`() {
    val socket = FakeSocket(clock, chunkMillis = 9_000)
    val link = linkTo(socket)
    val bytes = ticket(1024)
    assertTrue(link.connect("66:22:AA:BB:CC:01"))

    assertTrue(clock.run(parties = 2) { link.write(bytes) })

    assertEquals(36_000L, clock.nowMillis())
    assertArrayEquals(bytes, socket.bytes)
    assertNull(socket.closedAt)
  }

  @Test(timeout = 10_000)
  fun `after a ticket the disconnect lets the printer drain before closing`() {
    val socket = FakeSocket(clock)
    val link = linkTo(socket)
    assertTrue(link.connect("66:22:AA:BB:CC:01"))
    assertTrue(link.write(ticket(100)))

    clock.run(parties = 1) { link.disconnect() }

    assertEquals(500L, socket.closedAt)
  }

  @Test(timeout = 10_000)
  fun `without a ticket written the disconnect closes at once`() {
    val refused = FakeSocket(clock, acceptBytes = 0, closeFails = true)
    val idle = FakeSocket(clock)
    val link = linkTo(refused, idle)

    assertTrue(link.connect("66:22:AA:BB:CC:01"))
    assertFalse(link.write(ticket(10)))
    link.disconnect()
    assertTrue(link.connect("66:22:AA:BB:CC:02"))
    link.disconnect()

    assertEquals(0L, refused.closedAt)
    assertEquals(0L, idle.closedAt)
    link.disconnect()
  }

  @Test(timeout = 10_000)
  fun `a disconnect cuts short a connect still waiting for the printer`() {
    val socket = FakeSocket(clock, connectBlocks = true)
    val link = linkTo(socket)

    // Parked: the connect, and the thread that disconnects a second later.
    val connected = clock.run(parties = 2) {
      Thread { clock.sleep(1_000); link.disconnect() }.start()
      link.connect("66:22:AA:BB:CC:01")
    }

    assertFalse(connected)
    assertEquals(1_000L, socket.closedAt)
    assertFalse(link.write(ticket(1)))
  }

  @Test(timeout = 10_000)
  fun `a new connect closes the link left open by the last one`() {
    val first = FakeSocket(clock)
    val second = FakeSocket(clock)
    val link = linkTo(first, second)

    assertTrue(link.connect("66:22:AA:BB:CC:01"))
    assertTrue(link.connect("66:22:AA:BB:CC:02"))

    assertTrue(first.closed)
    assertFalse(second.closed)
    link.shutdown()
    assertTrue(second.closed)
  }

  @Test(timeout = 10_000)
  fun `a failing close never reaches the caller`() {
    val socket = FakeSocket(clock, closeFails = true)
    val link = linkTo(socket)
    assertTrue(link.connect("66:22:AA:BB:CC:01"))
    assertTrue(link.write(ticket(10)))

    clock.run(parties = 1) { link.disconnect() }

    assertTrue(socket.closed)
  }
}
