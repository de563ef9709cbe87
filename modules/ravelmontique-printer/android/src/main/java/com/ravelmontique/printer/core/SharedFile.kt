package com.ravelmontique.printer.core

import java.io.File
import java.net.URI

/**
 * The local file behind a "file:" URI as expo-file-system gives it (percent-encoded), when it is an
 * existing file; null otherwise, so that no share sheet opens on a file the receiver cannot read.
 */
fun sharedFileOf(uri: String): File? {
  val file = try {
    File(URI(uri))
  } catch (e: Exception) {
    // Not an absolute hierarchical file URI (another scheme, a query, a bad escape).
    return null
  }
  return file.takeIf { it.isFile }
}
