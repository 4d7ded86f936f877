package app.velmora.tracking

import android.content.Context
import android.content.SharedPreferences

/** What configure() stored, read again by the service and by the boot receiver. */
data class TrackingSettings(
  /** The channel of the service's own notification. */
  val channel: ChannelConfig,
  val notificationId: Int,
  val title: String,
  val text: String,
  val foreground: Boolean,
  val autoStartOnBoot: Boolean,
  /** The channel of the notices that outlive the service. */
  val alertsChannel: ChannelConfig,
  /** The headless task the service runs, as the JS side registered it. */
  val taskName: String,
) {
  val channelId: String get() = channel.id
}

/** Why tracking ended without STOP TRIP or logout; [wire] is the JS side's name. */
enum class EndingReason(val wire: String) {
  /** Android refused the service's foreground start when nobody waited for it (a restart, boot). */
  RESTART_REFUSED("restart_refused"),

  /** The record said running at a boot or an update, but its last cycle was over an hour old. */
  STALE_RECORD("stale_record"),
}

/** How tracking last ended without STOP TRIP or logout: when (epoch ms) and why. */
data class TrackingEnding(val at: Long, val reason: EndingReason)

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
      .putChannel(CHANNEL, settings.channel)
      .putInt(KEY_NOTIFICATION_ID, settings.notificationId)
      .putString(KEY_TITLE, settings.title)
      .putString(KEY_TEXT, settings.text)
      .putBoolean(KEY_FOREGROUND, settings.foreground)
      .putBoolean(KEY_AUTO_START_ON_BOOT, settings.autoStartOnBoot)
      .putChannel(ALERTS_CHANNEL, settings.alertsChannel)
      .putString(KEY_TASK_NAME, settings.taskName)
      .apply()
  }

  /**
   * What configure() stored; null before any configure() (a first boot after install), and for a
   * record written before the channels and the task name were part of it: nothing can start then
   * until the app configures again, which it does at every start of its screens.
   */
  fun settings(): TrackingSettings? {
    val taskName = prefs.getString(KEY_TASK_NAME, null) ?: return null
    val channel = channel(CHANNEL) ?: return null
    val alertsChannel = channel(ALERTS_CHANNEL) ?: return null
    val title = prefs.getString(KEY_TITLE, null) ?: return null
    val text = prefs.getString(KEY_TEXT, null) ?: return null
    return TrackingSettings(
      channel = channel,
      notificationId = prefs.getInt(KEY_NOTIFICATION_ID, 0),
      title = title,
      text = text,
      foreground = prefs.getBoolean(KEY_FOREGROUND, true),
      autoStartOnBoot = prefs.getBoolean(KEY_AUTO_START_ON_BOOT, false),
      alertsChannel = alertsChannel,
      taskName = taskName,
    )
  }

  private fun SharedPreferences.Editor.putChannel(prefix: String, channel: ChannelConfig) =
    putString(prefix + "id", channel.id)
      .putString(prefix + "name", channel.name)
      .putString(prefix + "description", channel.description)
      .putInt(prefix + "importance", channel.importance)
      .putBoolean(prefix + "show_badge", channel.showBadge)
      .putBoolean(prefix + "sound", channel.sound)
      .putBoolean(prefix + "vibration", channel.vibration)
      .putBoolean(prefix + "lights", channel.lights)
      .putInt(prefix + "sound_usage", channel.soundUsage)

  private fun channel(prefix: String): ChannelConfig? {
    val id = prefs.getString(prefix + "id", null) ?: return null
    val name = prefs.getString(prefix + "name", null) ?: return null
    val description = prefs.getString(prefix + "description", null) ?: return null
    return ChannelConfig(
      id = id,
      name = name,
      description = description,
      importance = prefs.getInt(prefix + "importance", 0),
      showBadge = prefs.getBoolean(prefix + "show_badge", false),
      sound = prefs.getBoolean(prefix + "sound", false),
      vibration = prefs.getBoolean(prefix + "vibration", false),
      lights = prefs.getBoolean(prefix + "lights", false),
      soundUsage = prefs.getInt(prefix + "sound_usage", 0),
    )
  }

  val wasRunning: Boolean get() = prefs.getBoolean(KEY_RUNNING, false)
  val endedByStopService: Boolean get() = prefs.getBoolean(KEY_ENDED_BY_STOP, false)

  /** Wall-clock time (epoch ms) of the run's start or its latest cycle; null before any. */
  val lastCycleAt: Long? get() = prefs.getLong(KEY_LAST_CYCLE_AT, NONE).takeIf { it != NONE }

  /** A new run: running, not ended by stop, no earlier ending to report, stamped [now]. */
  fun markStarted(now: Long) {
    // commit(): the record must be on disk before the device may go down.
    prefs.edit()
      .putBoolean(KEY_RUNNING, true)
      .putBoolean(KEY_ENDED_BY_STOP, false)
      .putLong(KEY_LAST_CYCLE_AT, now)
      .remove(KEY_ENDING_AT)
      .remove(KEY_ENDING_REASON)
      .commit()
  }

  /** A cycle of the running service; apply(): every 10 s, the latest stamp need not be on disk. */
  fun stampCycle(now: Long) {
    prefs.edit().putLong(KEY_LAST_CYCLE_AT, now).apply()
  }

  fun markEnded(byStopService: Boolean) {
    val edit = prefs.edit().putBoolean(KEY_RUNNING, false)
    if (byStopService) {
      // STOP TRIP or logout: the driver ended it, there is nothing to report.
      edit.putBoolean(KEY_ENDED_BY_STOP, true).remove(KEY_ENDING_AT).remove(KEY_ENDING_REASON)
    }
    edit.commit()
  }

  /** The run is over without STOP TRIP, for [ending]'s reason. */
  fun markEnded(ending: TrackingEnding) {
    prefs.edit()
      .putBoolean(KEY_RUNNING, false)
      .putLong(KEY_ENDING_AT, ending.at)
      .putString(KEY_ENDING_REASON, ending.reason.wire)
      .commit()
  }

  /** The last ending without STOP TRIP or logout; null when the last run was ended by the driver. */
  fun lastEnding(): TrackingEnding? {
    val reason = EndingReason.entries.find { it.wire == prefs.getString(KEY_ENDING_REASON, null) } ?: return null
    return TrackingEnding(prefs.getLong(KEY_ENDING_AT, 0L), reason)
  }

  companion object {
    private const val FILE = "velmora_tracking"
    /** Key prefixes of the two channels; the service channel's id keeps its first key, "channel_id". */
    private const val CHANNEL = "channel_"
    private const val ALERTS_CHANNEL = "alerts_channel_"
    private const val KEY_TASK_NAME = "task_name"
    private const val KEY_NOTIFICATION_ID = "notification_id"
    private const val KEY_TITLE = "title"
    private const val KEY_TEXT = "text"
    private const val KEY_FOREGROUND = "foreground"
    private const val KEY_AUTO_START_ON_BOOT = "auto_start_on_boot"
    private const val KEY_RUNNING = "running"
    private const val KEY_ENDED_BY_STOP = "ended_by_stop_service"
    private const val KEY_LAST_CYCLE_AT = "last_cycle_at"
    private const val KEY_ENDING_AT = "ending_at"
    private const val KEY_ENDING_REASON = "ending_reason"
    private const val NONE = Long.MIN_VALUE
  }
}
