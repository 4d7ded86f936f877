package app.velmora.tracking

/** Everything a notification of the module shows and how it behaves. */
data class NotificationContent(
  val id: Int,
  val channelId: String,
  val title: String,
  val text: String,
  val smallIcon: Int,
  /**
   * Marked ongoing while the trip runs. Android 13+ still lets the driver dismiss a foreground
   * service's notification, and Android 14+ lets them swipe away an ongoing one on an unlocked
   * phone; the service keeps running, and the next text (within 10 s) posts it again.
   */
  val ongoing: Boolean,
  /** A new text every 10 s must not buzz each time. */
  val onlyAlertOnce: Boolean,
  /** A notice on the alerts channel: shown with its whole text, gone once tapped. */
  val alert: Boolean = false,
)

object TrackingNotification {
  /**
   * The monochrome status-bar icon, a vector drawable that plugins/with_tracking_service.js
   * writes into the app's resources. Android draws a small icon from its alpha channel only, so
   * the full-colour launcher icon would show as a white square.
   */
  const val ICON_NAME = "velmora_notification"

  fun content(settings: TrackingSettings, title: String, text: String, smallIcon: Int) = NotificationContent(
    id = settings.notificationId,
    channelId = settings.channelId,
    title = title,
    text = text,
    smallIcon = smallIcon,
    ongoing = true,
    onlyAlertOnce = true,
  )

  /** The drawable's id, or the launcher icon when the app was built without it (0: not found). */
  fun smallIcon(drawableId: Int, launcherIcon: Int): Int = if (drawableId != 0) drawableId else launcherIcon
}

/**
 * Notices that must outlive the service (tracking that stopped without STOP TRIP, a sign-out by
 * the server), on a channel of their own so that the driver can keep them while silencing the
 * tracking notification's channel, and the other way round.
 */
object TrackingAlerts {
  /** One notice at a time: a newer one replaces the last. */
  const val NOTIFICATION_ID = 889
  const val TITLE = "Ambrelo"
  const val RESTART_REFUSED_TEXT = "Tracking stopped — open Velmora and start the trip again"

  fun content(channelId: String, text: String, smallIcon: Int) = NotificationContent(
    id = NOTIFICATION_ID,
    channelId = channelId,
    title = TITLE,
    text = text,
    smallIcon = smallIcon,
    ongoing = false,
    onlyAlertOnce = false,
    alert = true,
  )
}
