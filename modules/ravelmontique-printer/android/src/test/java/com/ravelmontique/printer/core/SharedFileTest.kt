package com.ravelmontique.printer.core

import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder

class SharedFileTest {
  @get:Rule val folder = TemporaryFolder()

  @Test
  fun `finds the downloaded file behind its URI, and nothing for what cannot be shared`() {
    val cache = folder.newFolder("cache")
    val plain = File(cache, "recu-TR-2024-0001.pdf").apply { writeText("%PDF") }
    val accented = File(cache, "recu-REÇU-É1.pdf").apply { writeText("%PDF") }
    val cases = listOf(
      "expo-file-system's form" to ("file://${plain.path}" to plain),
      "a single slash after the scheme" to ("file:${plain.path}" to plain),
      "an accented name, percent-encoded" to (accented.toURI().toASCIIString() to accented),
      "a file that is not there" to ("file://${cache.path}/recu-absent.pdf" to null),
      "a folder" to ("file://${cache.path}" to null),
      "another scheme" to ("content://com.ravelmontique.agent.provider/recu.pdf" to null),
      "a bare path" to (plain.path to null),
      "a bad escape" to ("file://${cache.path}/recu-%ZZ.pdf" to null),
    )
    for ((label, case) in cases) {
      val (uri, expected) = case
      assertEquals(label, expected, sharedFileOf(uri))
    }
  }
}
