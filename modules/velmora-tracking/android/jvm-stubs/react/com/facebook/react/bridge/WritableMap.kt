// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Bodies do what the JVM tests
// need (see jvmstubs.Device) or throw.
// Copied from: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt
package com.facebook.react.bridge

public interface WritableMap
