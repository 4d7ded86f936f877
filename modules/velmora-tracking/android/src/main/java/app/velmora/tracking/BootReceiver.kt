package app.velmora.tracking

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the tracking service after a boot by [BootRule]: only when it was running as the device
 * went down (not ended by "stopService", not ended on its own) and background location ("Allow
 * all the time") is granted, which Android requires for a location foreground service started
 * from BOOT_COMPLETED. Not exported: the system still delivers BOOT_COMPLETED, no other app can
 * trigger it.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val record = TrackingPrefs(context)
    val settings = record.settings()
    val decision = BootRule.decide(settings, record, TrackingService.hasBackgroundLocation(context))
    // The run before this boot is over either way; a start below records itself again.
    record.markEnded(byStopService = false)
    if (decision != BootDecision.RESUME) {
      Log.i(TAG, "not resuming tracking after boot: $decision")
      return
    }
    try {
      TrackingService.launch(context, settings.foreground)
      // Only once the start is accepted: the service alone releases this lock, when it ends.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: RuntimeException) {
      Log.w(TAG, "could not resume tracking after boot: $e")
    }
  }

  private companion object {
    const val TAG = "VelmoraTracking"
  }
}
