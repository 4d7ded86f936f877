package app.velmora.tracking

/** Everything the service's notification shows and how it behaves. */
data class NotificationContent(
  val id: Int,
  val channelId: String,
  val title: String,
  val text: String,
  val smallIcon: Int,
  /** The driver cannot swipe it away while the trip runs. */
  val ongoing: Boolean,
  /** A new text every 10 s must not buzz each time. */
  val onlyAlertOnce: Boolean,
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
