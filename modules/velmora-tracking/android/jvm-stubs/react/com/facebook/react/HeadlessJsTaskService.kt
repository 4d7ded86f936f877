// JVM stub: exactly the members the tracking module uses, with the signatures of the installed
// sources (scripts/test_native.mjs checks each one against them). Bodies do what the JVM tests
// need (see jvmstubs.Device) or throw.
// Copied from: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/HeadlessJsTaskService.kt
package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import jvmstubs.Device

// As the installed source: a config starts a task and answers START_REDELIVER_INTENT, no config
// answers START_NOT_STICKY; the last active task's finish stops the service. The task itself is
// left to the test (Device.startedTasks), which announces its start and finish.
public abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    return getTaskConfig(intent)?.let { taskConfig ->
      // The installed source takes the wake lock here (acquireWakeLockNow).
      Device.record("acquireWakeLockNow")
      Device.startedTasks.add(arrayOf(this, taskConfig))
      Device.record("HeadlessJsTaskService.startTask(${taskConfig.taskKey})")
      START_REDELIVER_INTENT
    } ?: START_NOT_STICKY
  }

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onBind(intent: Intent): IBinder? = null

  override fun onDestroy() {
    super.onDestroy()
    Device.record("HeadlessJsTaskService.onDestroy")
  }

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = Device.record("HeadlessJsTaskService.onHeadlessJsTaskStart($taskId)")

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    Device.record("HeadlessJsTaskService.onHeadlessJsTaskFinish($taskId)")
    Device.valuesOf(this).remove("task $taskId")
    if (Device.valuesOf(this).keys.none { it.startsWith("task ") }) stopSelf()
  }

  public companion object {
    @JvmStatic
    public fun acquireWakeLockNow(context: Context) {
      Device.record("acquireWakeLockNow")
    }
  }
}
