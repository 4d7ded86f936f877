// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Bodies do what the JVM tests
// need (see jvmstubs.Device) or throw.
// Copied from: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/Module.kt
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = AppContext()

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  // The functions the block declares are kept for this module (jvmstubs.Device.invoke).
  jvmstubs.Device.defining = this
  ModuleDefinitionBuilder(this).block()
  jvmstubs.Device.defining = null
  return ModuleDefinitionData()
}
