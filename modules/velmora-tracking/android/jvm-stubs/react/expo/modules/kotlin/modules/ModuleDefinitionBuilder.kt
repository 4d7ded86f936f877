// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Bodies do what the JVM tests
// need (see jvmstubs.Device) or throw.
// Copied from: node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt
package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose

class ModuleDefinitionBuilder(
  module: Module? = null
) : ModuleDefinitionBuilderWithCompose(module)

open class InternalModuleDefinitionBuilder : ObjectDefinitionBuilder() {
  fun Name(name: String) {
    jvmstubs.Device.moduleNames[jvmstubs.Device.defining] = name
  }
}
