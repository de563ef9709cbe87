package com.ravelmontique.printer.core

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock

/**
 * Virtual time: it moves only when the test advances it. Threads that wait on it are parked; the test
 * advances only once the expected number of threads are parked, so a run is the same on every machine.
 */
class VirtualClock : Clock {
  private val lock = ReentrantLock()
  private val changed = lock.newCondition()
  private var now = 0L
  private val parked = mutableListOf<Long>()

  override fun nowMillis(): Long = lock.withLock { now }

  override fun sleep(millis: Long) {
    lock.withLock {
      val until = now + millis
      parkUntil(until) { now >= until }
    }
  }

  /** Parks the calling thread, beyond the reach of time, until [released] holds and [wake] is called. */
  fun block(released: () -> Boolean) {
    lock.withLock { parkUntil(Long.MAX_VALUE, released) }
  }

  fun wake() {
    lock.withLock { changed.signalAll() }
  }

  private inline fun parkUntil(deadline: Long, done: () -> Boolean) {
    parked.add(deadline)
    changed.signalAll()
    try {
      while (!done()) changed.await()
    } finally {
      parked.remove(deadline)
      changed.signalAll()
    }
  }

  /**
   * Runs [task] on another thread and moves time on by [stepMillis] each time [parties] threads are
   * parked, until the task ends. Answers its result.
   */
  fun <T> run(parties: Int, stepMillis: Long = 100, task: () -> T): T {
    val executor = Executors.newSingleThreadExecutor()
    try {
      val result = executor.submit(task)
      while (!result.isDone) {
        lock.withLock {
          while (!result.isDone && parked.count { it > now } != parties) changed.await(2, TimeUnit.MILLISECONDS)
          if (!result.isDone) {
            now += stepMillis
            changed.signalAll()
          }
        }
      }
      return result.get()
    } finally {
      executor.shutdownNow()
      executor.awaitTermination(5, TimeUnit.SECONDS)
    }
  }
}

/** What a write does once the socket has taken [FakeSocket.acceptBytes] bytes. */
enum class Refusal {
  THROW,
  STALL,
}

/**
 * A printer's socket. It takes [acceptBytes] bytes (each chunk taking [chunkMillis] of virtual time),
 * then throws or stalls on the next write. A stalled or blocked call ends only when the socket closes.
 */
class FakeSocket(
  private val clock: VirtualClock,
  private val acceptBytes: Int = Int.MAX_VALUE,
  private val refusal: Refusal = Refusal.THROW,
  private val chunkMillis: Long = 0,
  private val connectFails: Boolean = false,
  private val connectBlocks: Boolean = false,
  private val closeFails: Boolean = false,
  private val flushHangs: Boolean = false,
) : PrinterSocket {
  private val received = ByteArrayOutputStream()

  @Volatile var closed = false
    private set

  @Volatile var closedAt: Long? = null
    private set

  @Volatile var flushed = false
    private set

  val chunkSizes = mutableListOf<Int>()

  val bytes: ByteArray
    get() = synchronized(received) { received.toByteArray() }

  override fun connect() {
    if (connectBlocks) clock.block { closed }
    if (connectFails || closed) throw IOException("read failed, socket might closed or timeout")
  }

  override fun write(bytes: ByteArray, offset: Int, length: Int) {
    check(!closed) { "write on a closed socket" }
    chunkSizes += length
    val room = acceptBytes - synchronized(received) { received.size() }
    if (chunkMillis > 0) clock.sleep(chunkMillis)
    synchronized(received) { received.write(bytes, offset, minOf(length, room)) }
    if (room >= length) return
    if (refusal == Refusal.STALL) clock.block { closed }
    throw IOException("Broken pipe")
  }

  override fun flush() {
    // Some stacks end a blocked flush without a word when the socket closes under it.
    if (flushHangs) clock.block { closed } else if (closed) throw IOException("socket closed")
    flushed = true
  }

  override fun close() {
    if (!closed) {
      closedAt = clock.nowMillis()
      closed = true
      clock.wake()
    }
    if (closeFails) throw IOException("close failed")
  }
}

/** The phone's Bluetooth: the sockets it hands out, or the exception every call throws. */
class FakeBluetooth(
  private val sockets: ArrayDeque<FakeSocket> = ArrayDeque(),
  private val enabled: Boolean = true,
  private val devices: List<PairedDevice> = emptyList(),
  private val failure: Exception? = null,
) : BluetoothPlatform {
  val addresses = mutableListOf<String>()

  override fun isEnabled(): Boolean = failure?.let { throw it } ?: enabled

  override fun pairedDevices(): Collection<PairedDevice> = failure?.let { throw it } ?: devices

  override fun socketTo(address: String): PrinterSocket {
    failure?.let { throw it }
    addresses += address
    return sockets.removeFirst()
  }
}
