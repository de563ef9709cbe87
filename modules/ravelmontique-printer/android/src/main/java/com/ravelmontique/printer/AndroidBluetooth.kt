package com.ravelmontique.printer

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothSocket
import com.ravelmontique.printer.core.BluetoothPlatform
import com.ravelmontique.printer.core.PairedDevice
import com.ravelmontique.printer.core.PrinterSocket
import java.util.UUID

/** Bluetooth Classic to an already paired printer, over the Serial Port Profile. */
@SuppressLint("MissingPermission")
internal class AndroidBluetooth(private val adapter: BluetoothAdapter) : BluetoothPlatform {
  override fun isEnabled() = adapter.isEnabled

  override fun pairedDevices() = adapter.bondedDevices.orEmpty().map { PairedDevice(it.name, it.address) }

  override fun socketTo(address: String): PrinterSocket {
    require(BluetoothAdapter.checkBluetoothAddress(address)) { "not a Bluetooth address: $address" }
    // A running discovery slows RFCOMM connections down and makes them fail.
    runCatching { adapter.cancelDiscovery() }
    return RfcommSocket(adapter.getRemoteDevice(address).createRfcommSocketToServiceRecord(SPP_UUID))
  }

  private companion object {
    val SPP_UUID: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")
  }
}

@SuppressLint("MissingPermission")
private class RfcommSocket(private val socket: BluetoothSocket) : PrinterSocket {
  override fun connect() = socket.connect()

  override fun write(bytes: ByteArray, offset: Int, length: Int) = socket.outputStream.write(bytes, offset, length)

  override fun flush() = socket.outputStream.flush()

  override fun close() = socket.close()
}
