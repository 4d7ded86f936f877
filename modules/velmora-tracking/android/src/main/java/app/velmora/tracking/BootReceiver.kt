package app.velmora.tracking

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.util.Log
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the tracking service after a boot only when it was running as the device went down
 * (not ended by "stopService") and background location ("Allow all the time") is granted, which
 * Android requires for a location foreground service started from BOOT_COMPLETED. Not exported:
 * the system still delivers BOOT_COMPLETED, no other app can trigger it.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val prefs = TrackingPrefs(context)
    val resume = prefs.settings().autoStartOnBoot && prefs.wasRunning && !prefs.endedByStopService
    // The run before this boot is over either way; a start below records itself again.
    prefs.markEnded(byStopService = false)
    if (!resume) return
    if (!hasBackgroundLocation(context)) {
      Log.i(TAG, "not resuming tracking after boot: background location not granted")
      return
    }
    try {
      TrackingService.start(context)
      // Only once the start is accepted: the service alone releases this lock, when it ends.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: Exception) {
      Log.w(TAG, "could not resume tracking after boot: $e")
    }
  }

  private fun hasBackgroundLocation(context: Context): Boolean {
    fun granted(permission: String) =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
    val foreground = TrackingService.hasLocationPermission(context)
    // Before Android 10 a location grant covers the background as well.
    return foreground &&
      (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION))
  }

  private companion object {
    const val TAG = "VelmoraTracking"
  }
}
