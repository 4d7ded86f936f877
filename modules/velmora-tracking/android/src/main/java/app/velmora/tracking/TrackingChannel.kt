package app.velmora.tracking

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.os.Build
import android.provider.Settings

/**
 * The service's notification channel. The app creates it through expo-notifications at every
 * start of its screens; a start after boot has no screen, so the service creates it here when it
 * is missing, with the same settings (keep both in step: whoever creates it first fixes them).
 */
object TrackingChannel {
  const val DEFAULT_ID = "vehicle_tracking"
  private const val NAME = "Vehicle Tracking"
  private const val DESCRIPTION = "Shows when vehicle location is being tracked."

  fun ensure(context: Context, channelId: String) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(channelId) != null) return
    val channel = NotificationChannel(channelId, NAME, NotificationManager.IMPORTANCE_LOW).apply {
      description = DESCRIPTION
      setShowBadge(true)
      enableVibration(true)
      enableLights(false)
      setSound(
        Settings.System.DEFAULT_NOTIFICATION_URI,
        AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION).build(),
      )
    }
    manager.createNotificationChannel(channel)
  }
}
