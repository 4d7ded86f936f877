// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Bodies do what the JVM tests
// need (see jvmstubs.Device) or throw.
// Copied from: node_modules/expo-modules-core/android/src/withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt
package expo.modules.kotlin.views

import expo.modules.kotlin.modules.InternalModuleDefinitionBuilder
import expo.modules.kotlin.modules.Module

open class ModuleDefinitionBuilderWithCompose(
  module: Module? = null
) : InternalModuleDefinitionBuilder()
