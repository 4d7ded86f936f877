// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Bodies do what the JVM tests
// need (see jvmstubs.Device) or throw.
// Copied from: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskConfig.kt
package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

// The last default is React Native's internal NoRetryPolicy.INSTANCE; the module always passes it.
public class HeadlessJsTaskConfig
@JvmOverloads
constructor(
    public val taskKey: String,
    public val data: WritableMap,
    public val timeout: Long = 0,
    public val isAllowedInForeground: Boolean = false,
    public val retryPolicy: HeadlessJsTaskRetryPolicy? = null,
)
