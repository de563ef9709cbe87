package com.ravelmontique.printer

import android.bluetooth.BluetoothManager
import android.content.Context
import com.ravelmontique.printer.core.PrinterLink
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * Adapts the phone to [PrinterLink], which decides every answer. The Bluetooth permissions are
 * requested from JavaScript before any call.
 */
class RavelmontiquePrinterModule : Module() {
  private val link = PrinterLink({
    val context = appContext.reactContext
    (context?.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager)?.adapter?.let(::AndroidBluetooth)
  })

  override fun definition() = ModuleDefinition {
    Name("RavelmontiquePrinter")

    AsyncFunction<Boolean>("isBluetoothEnabled") { link.isBluetoothEnabled() }
    AsyncFunction<List<Map<String, String>>>("pairedDevices") { link.pairedDevices() }
    // Socket calls block for seconds (a printer out of range takes about 12 s to refuse). Plain async
    // functions all run on the one thread every Expo module shares, so these go to the I/O pool.
    AsyncFunction("connect") Coroutine { address: String -> withContext(Dispatchers.IO) { link.connect(address) } }
    AsyncFunction("writeBytes") Coroutine { bytes: ByteArray -> withContext(Dispatchers.IO) { link.write(bytes) } }
    AsyncFunction("disconnect") Coroutine { -> withContext(Dispatchers.IO) { link.disconnect() } }

    OnDestroy { link.shutdown() }
  }
}
