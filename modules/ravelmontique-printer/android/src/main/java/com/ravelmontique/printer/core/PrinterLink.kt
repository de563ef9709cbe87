package com.ravelmontique.printer.core

import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicLong
import java.util.concurrent.atomic.AtomicReference

/** One serial link to a printer. Every call may block and may throw. */
interface PrinterSocket {
  /** Blocks until the link is open or refused. */
  fun connect()

  fun write(bytes: ByteArray, offset: Int, length: Int)

  fun flush()

  /** Also aborts a connect or a write blocked in another thread. */
  fun close()
}

/** A device paired with the phone, as the platform reports it. */
class PairedDevice(val name: String?, val address: String)

/** What the printer link needs from the phone's Bluetooth stack. Every call may throw. */
interface BluetoothPlatform {
  fun isEnabled(): Boolean

  fun pairedDevices(): Collection<PairedDevice>

  /** A socket to the device at [address], not connected yet. */
  fun socketTo(address: String): PrinterSocket
}

/** The time the link reads and waits on; tests pass a virtual one. */
interface Clock {
  fun nowMillis(): Long

  /** An interrupt ends the wait with an InterruptedException. */
  fun sleep(millis: Long)
}

object MonotonicClock : Clock {
  override fun nowMillis(): Long = System.nanoTime() / 1_000_000

  override fun sleep(millis: Long) = Thread.sleep(millis)
}

/**
 * The printer operations the JavaScript side calls, over one link at a time. No failure is thrown:
 * each is answered as false, or as an empty list, which the JavaScript side turns into its messages.
 * [platform] answers null when the phone has no Bluetooth adapter.
 */
class PrinterLink(
  private val platform: () -> BluetoothPlatform?,
  private val clock: Clock = MonotonicClock,
) {
  private class Link(val socket: PrinterSocket) {
    @Volatile var open = false

    @Volatile var wrote = false
  }

  // Held from before the blocking connect, so that a disconnect or the module's teardown can close a
  // link that is still opening and cut the wait short.
  private val current = AtomicReference<Link?>(null)

  fun isBluetoothEnabled(): Boolean = answer(false) { platform()?.isEnabled() == true }

  fun pairedDevices(): List<Map<String, String>> = answer(emptyList()) {
    platform()?.pairedDevices().orEmpty().map { mapOf("name" to (it.name ?: ""), "address" to it.address) }
  }

  /** Closes any earlier link first; answers true only when the new link is open. */
  fun connect(address: String): Boolean {
    current.getAndSet(null)?.let { closeQuietly(it.socket) }
    var link: Link? = null
    return try {
      val bluetooth = platform() ?: return false
      link = Link(bluetooth.socketTo(address))
      current.set(link)
      link.socket.connect()
      link.open = true
      true
    } catch (e: Exception) {
      link?.let(::release)
      false
    }
  }

  /**
   * Writes the bytes in chunks and flushes them. A printer that takes nothing for [STALL_MILLIS]
   * (out of paper, switched off mid-ticket) would block the write for good: the link is closed then,
   * which aborts the blocked write, and the answer is false. Every failure closes the link.
   */
  fun write(bytes: ByteArray): Boolean {
    val link = current.get()?.takeIf { it.open } ?: return false
    val lastProgress = AtomicLong(clock.nowMillis())
    val stalled = AtomicBoolean(false)
    val watchdog = Thread({ watch(link, lastProgress, stalled) }, WATCHDOG_THREAD).apply {
      isDaemon = true
      start()
    }
    val written = try {
      var offset = 0
      while (offset < bytes.size) {
        val length = minOf(CHUNK_BYTES, bytes.size - offset)
        link.socket.write(bytes, offset, length)
        offset += length
        lastProgress.set(clock.nowMillis())
      }
      link.socket.flush()
      true
    } catch (e: Exception) {
      false
    } finally {
      watchdog.interrupt()
      watchdog.join()
    }
    if (written && !stalled.get()) {
      link.wrote = true
      return true
    }
    release(link)
    return false
  }

  /**
   * Closes the link of the last connect. After a ticket it waits [DRAIN_MILLIS] first: the flush
   * returns once the stack holds the bytes, and a link closed at once loses the end of the ticket.
   */
  fun disconnect() {
    val link = current.getAndSet(null) ?: return
    try {
      if (link.wrote) clock.sleep(DRAIN_MILLIS)
    } catch (e: InterruptedException) {
      Thread.currentThread().interrupt()
    } finally {
      closeQuietly(link.socket)
    }
  }

  /** Closes whatever is open or opening, at once (the module goes away). */
  fun shutdown() {
    current.getAndSet(null)?.let { closeQuietly(it.socket) }
  }

  private fun watch(link: Link, lastProgress: AtomicLong, stalled: AtomicBoolean) {
    try {
      while (true) {
        val idle = clock.nowMillis() - lastProgress.get()
        if (idle >= STALL_MILLIS) {
          stalled.set(true)
          closeQuietly(link.socket)
          return
        }
        clock.sleep(STALL_MILLIS - idle)
      }
    } catch (e: InterruptedException) {
      // The write ended first.
    }
  }

  private fun release(link: Link) {
    current.compareAndSet(link, null)
    closeQuietly(link.socket)
  }

  private fun closeQuietly(socket: PrinterSocket) {
    try {
      socket.close()
    } catch (e: Exception) {
      // Already closed or never fully opened: nothing is left to release.
    }
  }

  private inline fun <T> answer(refusal: T, block: () -> T): T =
    try {
      block()
    } catch (e: Exception) {
      // A missing permission (SecurityException) or a stack in a bad state.
      refusal
    }

  companion object {
    const val STALL_MILLIS = 10_000L
    const val DRAIN_MILLIS = 500L

    // Small enough that a printer taking its bytes slowly still shows progress well within the limit.
    const val CHUNK_BYTES = 256
    const val WATCHDOG_THREAD = "printer-write-watchdog"
  }
}
