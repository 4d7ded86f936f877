// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Bodies do what the JVM tests
// need (see jvmstubs.Device) or throw.
// Copied from: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt
package expo.modules.kotlin.objects

import expo.modules.kotlin.functions.AsyncFunctionComponent

// Each function is kept with its name for the module being defined (jvmstubs.Device.invoke).
open class ObjectDefinitionBuilder {
  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent {
    jvmstubs.Device.define(name) { _ -> body() }
    return object : AsyncFunctionComponent() {}
  }

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent {
    jvmstubs.Device.define(name) { _ -> body() }
    return object : AsyncFunctionComponent() {}
  }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    jvmstubs.Device.define(name) { args -> body(args[0] as P0) }
    return object : AsyncFunctionComponent() {}
  }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    jvmstubs.Device.define(name) { args -> body(args[0] as P0, args[1] as P1) }
    return object : AsyncFunctionComponent() {}
  }
}
