package com.ravelmontique.printer

import android.bluetooth.BluetoothManager
import android.content.ClipData
import android.content.Context
import android.content.Intent
import androidx.core.content.FileProvider
import com.ravelmontique.printer.core.PrinterLink
import com.ravelmontique.printer.core.sharedFileOf
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * Adapts the phone to [PrinterLink], which decides every answer, and opens the share sheet for a
 * downloaded file. The Bluetooth permissions are requested from JavaScript before any call.
 */
class RavelmontiquePrinterModule : Module() {
  private val link = PrinterLink({
    val context = appContext.reactContext
    (context?.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager)?.adapter?.let(::AndroidBluetooth)
  })
  private var pendingShare: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("RavelmontiquePrinter")

    AsyncFunction<Boolean>("isBluetoothEnabled") { link.isBluetoothEnabled() }
    AsyncFunction<List<Map<String, String>>>("pairedDevices") { link.pairedDevices() }
    // Socket calls block for seconds (a printer out of range takes about 12 s to refuse). Plain async
    // functions all run on the one thread every Expo module shares, so these go to the I/O pool.
    AsyncFunction("connect") Coroutine { address: String -> withContext(Dispatchers.IO) { link.connect(address) } }
    AsyncFunction("writeBytes") Coroutine { bytes: ByteArray -> withContext(Dispatchers.IO) { link.write(bytes) } }
    AsyncFunction("disconnect") Coroutine { -> withContext(Dispatchers.IO) { link.disconnect() } }

    AsyncFunction("shareFile") { uri: String, mimeType: String, text: String, promise: Promise ->
      val activity = appContext.currentActivity
        ?: throw CodedException("ERR_SHARE_UNAVAILABLE", "Le partage n'est pas disponible pour le moment.", null)
      val file = sharedFileOf(uri)
        ?: throw CodedException("ERR_SHARE_FILE_MISSING", "Le fichier à partager est introuvable.", null)
      val content = FileProvider.getUriForFile(activity, activity.packageName + SHARE_AUTHORITY_SUFFIX, file)
      val send = Intent(Intent.ACTION_SEND)
        .setType(mimeType)
        .putExtra(Intent.EXTRA_STREAM, content)
        .putExtra(Intent.EXTRA_TEXT, text)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      // The grant travels with the clip: the chooser hands it on to the app the user picks.
      send.clipData = ClipData.newRawUri(file.name, content)
      settleShare()
      activity.startActivityForResult(Intent.createChooser(send, text), SHARE_REQUEST)
      pendingShare = promise
    }.runOnQueue(Queues.MAIN)

    // What the user did in the sheet is not looked at: the promise only says that it has closed.
    OnActivityResult { _, result -> if (result.requestCode == SHARE_REQUEST) settleShare() }

    OnDestroy {
      link.shutdown()
      settleShare()
    }
  }

  private fun settleShare() {
    pendingShare?.resolve(null)
    pendingShare = null
  }

  private companion object {
    const val SHARE_AUTHORITY_SUFFIX = ".ravelmontique.share"
    const val SHARE_REQUEST = 0x5245
  }
}

/** Our own provider for the shared receipts, declared in this module's manifest. */
class ReceiptFileProvider : FileProvider()
