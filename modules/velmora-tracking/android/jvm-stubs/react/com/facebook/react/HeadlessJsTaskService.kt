// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Every body throws.
// Copied from: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/HeadlessJsTaskService.kt
package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

public abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = throw UnsupportedOperationException("Stub!")

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = throw UnsupportedOperationException("Stub!")

  override fun onBind(intent: Intent): IBinder? = throw UnsupportedOperationException("Stub!")

  override fun onDestroy() {
    throw UnsupportedOperationException("Stub!")
  }

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = throw UnsupportedOperationException("Stub!")

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    throw UnsupportedOperationException("Stub!")
  }

  public companion object {
    @JvmStatic
    public fun acquireWakeLockNow(context: Context) {
      throw UnsupportedOperationException("Stub!")
    }
  }
}
