package app.velmora.tracking

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the tracking service after a boot (BOOT_COMPLETED) or an update of the app
 * (MY_PACKAGE_REPLACED, which ends the running service with the old version) by [BootRule]: only
 * when it was running as the device went down or the app was replaced (not ended by
 * "stopService", not ended on its own, its last cycle at most an hour old) and background
 * location ("Allow all the time") is granted. Both broadcasts let a foreground service start from
 * the background. Not exported: the system still delivers both, no other app can trigger it.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val road = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> ResumeRoad.BOOT
      Intent.ACTION_MY_PACKAGE_REPLACED -> ResumeRoad.UPDATE
      else -> return
    }
    val record = TrackingPrefs(context)
    val settings = record.settings()
    val decision = BootRule.apply(
      settings,
      record,
      TrackingService.hasBackgroundLocation(context),
      System.currentTimeMillis(),
    )
    if (decision != BootDecision.RESUME || settings == null) {
      Log.i(TAG, "not resuming tracking after ${road.text}: $decision")
      return
    }
    try {
      TrackingService.launch(context, settings.foreground)
      // Only once the start is accepted: the service alone releases this lock, when it ends.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: RuntimeException) {
      Log.w(TAG, "could not resume tracking after ${road.text}: $e")
    }
  }

  private val ResumeRoad.text: String
    get() = when (this) {
      ResumeRoad.BOOT -> "boot"
      ResumeRoad.UPDATE -> "update"
    }

  private companion object {
    const val TAG = "VelmoraTracking"
  }
}
