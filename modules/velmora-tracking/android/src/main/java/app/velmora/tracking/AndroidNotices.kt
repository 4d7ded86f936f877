package app.velmora.tracking

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import android.util.Log
import androidx.core.app.NotificationCompat

/** The module's notifications as Android shows them; tapping any of them opens the app. */
class AndroidNotices(private val context: Context) {
  private val manager: NotificationManager?
    get() = context.getSystemService(NotificationManager::class.java)

  val smallIcon: Int
    get() = TrackingNotification.smallIcon(
      context.resources.getIdentifier(TrackingNotification.ICON_NAME, "drawable", context.packageName),
      context.applicationInfo.icon,
    )

  fun build(notice: NotificationContent): Notification {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    val contentIntent = launch?.let {
      PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    val builder = NotificationCompat.Builder(context, notice.channelId)
      .setContentTitle(notice.title)
      .setContentText(notice.text)
      .setSmallIcon(notice.smallIcon)
      .setOngoing(notice.ongoing)
      .setOnlyAlertOnce(notice.onlyAlertOnce)
      .setContentIntent(contentIntent)
    if (notice.alert) {
      builder
        .setAutoCancel(true)
        .setCategory(NotificationCompat.CATEGORY_STATUS)
        .setStyle(NotificationCompat.BigTextStyle().bigText(notice.text))
    } else {
      builder
        .setCategory(NotificationCompat.CATEGORY_SERVICE)
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
    }
    return builder.build()
  }

  /** Posts or replaces [notice]; throws SecurityException without POST_NOTIFICATIONS. */
  fun show(notice: NotificationContent) {
    manager?.notify(notice.id, build(notice))
  }

  fun cancel(id: Int) {
    manager?.cancel(id)
  }

  /**
   * Posts [text] on the alerts channel that configure() stored, creating the channel where it is
   * missing; before any configure() there is no channel to post on.
   */
  fun postAlert(text: String) {
    val channel = TrackingPrefs(context).settings()?.alertsChannel
    if (channel == null) {
      Log.w(TAG, "alert not shown: the tracking service is not configured")
      return
    }
    TrackingChannel.ensure(AndroidChannels(context), Build.VERSION.SDK_INT, channel)
    try {
      show(TrackingAlerts.content(channel.id, text, smallIcon))
    } catch (e: SecurityException) {
      // POST_NOTIFICATIONS not granted (Android 13+): the notice cannot be shown.
      Log.w(TAG, "alert not shown: $e")
    }
  }

  private companion object {
    const val TAG = "VelmoraTracking"
  }
}
