package com.ravelmontique.printer

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Context
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.util.UUID
import java.util.concurrent.atomic.AtomicReference
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * Sends raw bytes to a thermal printer already paired with the phone, over Bluetooth Classic
 * (Serial Port Profile on an RFCOMM socket). It never scans or pairs. Platform errors are answered
 * as false or an empty list: the JavaScript side turns those answers into its own failures.
 * The permissions are requested from JavaScript before any call; a missing one surfaces here as
 * a SecurityException and is answered like any other failure.
 */
class RavelmontiquePrinterModule : Module() {
  // Held from before the blocking connect, so that a disconnect or the module's teardown can close
  // a link that is still opening and cut the wait short.
  private val socket = AtomicReference<BluetoothSocket?>(null)

  private val adapter: BluetoothAdapter?
    get() {
      val context = appContext.reactContext ?: return null
      val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager
      return manager?.adapter
    }

  override fun definition() = ModuleDefinition {
    Name("RavelmontiquePrinter")

    AsyncFunction<Boolean>("isBluetoothEnabled") {
      isEnabled()
    }

    AsyncFunction<List<Map<String, String>>>("pairedDevices") {
      pairedDevices()
    }

    // Socket calls block for seconds (a printer out of range takes about 12 s to refuse). Plain async
    // functions all run on the one thread every Expo module shares, so these go to the I/O pool.
    AsyncFunction("connect") Coroutine { address: String ->
      withContext(Dispatchers.IO) { connect(address) }
    }

    AsyncFunction("writeBytes") Coroutine { bytes: ByteArray ->
      withContext(Dispatchers.IO) { write(bytes) }
    }

    AsyncFunction("disconnect") Coroutine { ->
      withContext(Dispatchers.IO) { closeSocket() }
    }

    OnDestroy {
      closeSocket()
    }
  }

  private fun isEnabled(): Boolean =
    try {
      adapter?.isEnabled == true
    } catch (e: SecurityException) {
      false
    }

  @SuppressLint("MissingPermission")
  private fun pairedDevices(): List<Map<String, String>> =
    try {
      adapter?.bondedDevices.orEmpty().map { device ->
        mapOf("name" to (device.name ?: ""), "address" to device.address)
      }
    } catch (e: SecurityException) {
      emptyList()
    }

  @SuppressLint("MissingPermission")
  private fun connect(address: String): Boolean {
    closeSocket()
    val bluetooth = adapter ?: return false
    if (!BluetoothAdapter.checkBluetoothAddress(address)) return false
    var opened: BluetoothSocket? = null
    return try {
      // A running discovery slows RFCOMM connections down and makes them fail.
      runCatching { bluetooth.cancelDiscovery() }
      val created = bluetooth.getRemoteDevice(address).createRfcommSocketToServiceRecord(SPP_UUID)
      opened = created
      socket.set(created)
      created.connect()
      true
    } catch (e: Exception) {
      // Whatever the stack threw (I/O, a missing permission, a bad address), nothing stays open.
      release(opened)
      false
    }
  }

  private fun write(bytes: ByteArray): Boolean {
    val open = socket.get() ?: return false
    if (!open.isConnected) return false
    return try {
      val stream = open.outputStream
      stream.write(bytes)
      stream.flush()
      true
    } catch (e: Exception) {
      false
    }
  }

  private fun closeSocket() {
    closeQuietly(socket.getAndSet(null))
  }

  private fun release(target: BluetoothSocket?) {
    if (target == null) return
    socket.compareAndSet(target, null)
    closeQuietly(target)
  }

  private fun closeQuietly(target: BluetoothSocket?) {
    try {
      target?.close()
    } catch (e: IOException) {
      // Already closed or never fully opened: nothing is left to release.
    }
  }

  companion object {
    private val SPP_UUID: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")
  }
}
