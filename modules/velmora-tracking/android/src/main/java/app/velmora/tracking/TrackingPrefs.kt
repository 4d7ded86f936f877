package app.velmora.tracking

import android.content.Context
import android.content.SharedPreferences

/** What configure() stored, read again by the service and by the boot receiver. */
data class TrackingSettings(
  val channelId: String,
  val notificationId: Int,
  val title: String,
  val text: String,
  val foreground: Boolean,
  val autoStartOnBoot: Boolean,
)

/**
 * The host's own small record in the app's private SharedPreferences. It survives reboots, which
 * is what the boot rule needs: "running" stays true when the device goes down mid-trip and is
 * cleared when the service ends.
 */
class TrackingPrefs(private val prefs: SharedPreferences) {
  constructor(context: Context) :
    this(context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE))

  fun save(settings: TrackingSettings) {
    prefs.edit()
      .putString(KEY_CHANNEL_ID, settings.channelId)
      .putInt(KEY_NOTIFICATION_ID, settings.notificationId)
      .putString(KEY_TITLE, settings.title)
      .putString(KEY_TEXT, settings.text)
      .putBoolean(KEY_FOREGROUND, settings.foreground)
      .putBoolean(KEY_AUTO_START_ON_BOOT, settings.autoStartOnBoot)
      .apply()
  }

  /** Defaults are the values the app configures, for a boot before any configure() ran. */
  fun settings(): TrackingSettings = TrackingSettings(
    channelId = prefs.getString(KEY_CHANNEL_ID, null) ?: TrackingChannel.DEFAULT_ID,
    notificationId = prefs.getInt(KEY_NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID),
    title = prefs.getString(KEY_TITLE, null) ?: DEFAULT_TITLE,
    text = prefs.getString(KEY_TEXT, null) ?: DEFAULT_TEXT,
    foreground = prefs.getBoolean(KEY_FOREGROUND, true),
    autoStartOnBoot = prefs.getBoolean(KEY_AUTO_START_ON_BOOT, false),
  )

  val wasRunning: Boolean get() = prefs.getBoolean(KEY_RUNNING, false)
  val endedByStopService: Boolean get() = prefs.getBoolean(KEY_ENDED_BY_STOP, false)

  fun markStarted() {
    // commit(): the record must be on disk before the device may go down.
    prefs.edit().putBoolean(KEY_RUNNING, true).putBoolean(KEY_ENDED_BY_STOP, false).commit()
  }

  fun markEnded(byStopService: Boolean) {
    val edit = prefs.edit().putBoolean(KEY_RUNNING, false)
    if (byStopService) edit.putBoolean(KEY_ENDED_BY_STOP, true)
    edit.commit()
  }

  companion object {
    private const val FILE = "velmora_tracking"
    private const val KEY_CHANNEL_ID = "channel_id"
    private const val KEY_NOTIFICATION_ID = "notification_id"
    private const val KEY_TITLE = "title"
    private const val KEY_TEXT = "text"
    private const val KEY_FOREGROUND = "foreground"
    private const val KEY_AUTO_START_ON_BOOT = "auto_start_on_boot"
    private const val KEY_RUNNING = "running"
    private const val KEY_ENDED_BY_STOP = "ended_by_stop_service"

    const val DEFAULT_NOTIFICATION_ID = 888
    const val DEFAULT_TITLE = "Ambrelo"
    const val DEFAULT_TEXT = "Starting tracking..."
  }
}
