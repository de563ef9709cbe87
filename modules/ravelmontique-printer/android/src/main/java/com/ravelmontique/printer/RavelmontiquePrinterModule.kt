package com.ravelmontique.printer

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Context
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.util.UUID

/**
 * Sends raw bytes to a thermal printer already paired with the phone, over Bluetooth Classic
 * (Serial Port Profile on an RFCOMM socket). It never scans or pairs. Platform errors are answered
 * as false or an empty list: the JavaScript side turns those answers into its own failures.
 * The permissions are requested from JavaScript before any call; a missing one surfaces here as
 * a SecurityException and is answered like any other failure.
 */
class RavelmontiquePrinterModule : Module() {
  private var socket: BluetoothSocket? = null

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

    AsyncFunction("connect") { address: String ->
      connect(address)
    }

    AsyncFunction("writeBytes") { bytes: ByteArray ->
      write(bytes)
    }

    AsyncFunction("disconnect") {
      closeSocket()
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
  @Synchronized
  private fun connect(address: String): Boolean {
    closeSocket()
    val bluetooth = adapter ?: return false
    if (!BluetoothAdapter.checkBluetoothAddress(address)) return false
    var opened: BluetoothSocket? = null
    return try {
      // A running discovery slows RFCOMM connections down and makes them fail.
      runCatching { bluetooth.cancelDiscovery() }
      opened = bluetooth.getRemoteDevice(address).createRfcommSocketToServiceRecord(SPP_UUID)
      opened.connect()
      socket = opened
      true
    } catch (e: IOException) {
      closeQuietly(opened)
      false
    } catch (e: SecurityException) {
      closeQuietly(opened)
      false
    } catch (e: IllegalArgumentException) {
      closeQuietly(opened)
      false
    }
  }

  @Synchronized
  private fun write(bytes: ByteArray): Boolean {
    val open = socket ?: return false
    return try {
      val stream = open.outputStream
      stream.write(bytes)
      stream.flush()
      true
    } catch (e: IOException) {
      false
    }
  }

  @Synchronized
  private fun closeSocket() {
    closeQuietly(socket)
    socket = null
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
