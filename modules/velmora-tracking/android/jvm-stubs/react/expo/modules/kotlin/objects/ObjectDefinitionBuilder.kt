// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Every body throws.
// Copied from: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt
package expo.modules.kotlin.objects

import expo.modules.kotlin.functions.AsyncFunctionComponent

open class ObjectDefinitionBuilder {
  init {
    throw UnsupportedOperationException("Stub!")
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent {
    throw UnsupportedOperationException("Stub!")
  }

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent {
    throw UnsupportedOperationException("Stub!")
  }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    throw UnsupportedOperationException("Stub!")
  }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    throw UnsupportedOperationException("Stub!")
  }
}
