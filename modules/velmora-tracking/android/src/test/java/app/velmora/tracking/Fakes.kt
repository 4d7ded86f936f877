package app.velmora.tracking

import android.content.SharedPreferences

/** SharedPreferences in memory: apply() and commit() write at once; commits are counted. */
class MemoryPrefs : SharedPreferences {
  val values = mutableMapOf<String, Any?>()
  var commits = 0

  override fun getString(key: String, defValue: String?): String? = values[key] as String? ?: defValue
  override fun getInt(key: String, defValue: Int): Int = values[key] as Int? ?: defValue
  override fun getLong(key: String, defValue: Long): Long = values[key] as Long? ?: defValue
  override fun getBoolean(key: String, defValue: Boolean): Boolean = values[key] as Boolean? ?: defValue

  override fun edit(): SharedPreferences.Editor = object : SharedPreferences.Editor {
    private val pending = mutableMapOf<String, Any?>()
    override fun putString(key: String, value: String?) = also { pending[key] = value }
    override fun putInt(key: String, value: Int) = also { pending[key] = value }
    private val removed = mutableSetOf<String>()
    override fun putLong(key: String, value: Long) = also { pending[key] = value }
    override fun putBoolean(key: String, value: Boolean) = also { pending[key] = value }
    override fun remove(key: String) = also { removed.add(key) }
    override fun apply() {
      // As Android's editor: removals first, then the puts.
      removed.forEach { values.remove(it) }
      values.putAll(pending)
    }
    override fun commit(): Boolean {
      apply()
      commits += 1
      return true
    }
  }
}

/** The record as the boot receiver would read it: running, ended by stop, or neither. */
fun TrackingPrefs.state(): String = when {
  wasRunning -> "running"
  endedByStopService -> "ended by stop"
  else -> "ended"
}

/** The settings the app's configure() sends (src/services/background_service.ts). */
val APP_SETTINGS = TrackingSettings(
  channel = ChannelConfig(
    id = "vehicle_tracking",
    name = "Vehicle Tracking",
    description = "Shows when vehicle location is being tracked.",
    importance = 2,
    showBadge = true,
    sound = true,
    vibration = true,
    lights = false,
    soundUsage = 5,
  ),
  notificationId = 888,
  title = "Ambrelo",
  text = "Starting tracking...",
  foreground = true,
  autoStartOnBoot = true,
  alertsChannel = ChannelConfig(
    id = "vehicle_tracking_alerts",
    name = "Tracking alerts",
    description = "Tells when tracking stopped or the driver must act.",
    importance = 3,
    showBadge = true,
    sound = true,
    vibration = true,
    lights = false,
    soundUsage = 5,
  ),
  taskName = "VelmoraTrackingService",
)

class RecordingChannels(vararg existing: String) : ChannelRegistry {
  private val ids = existing.toMutableSet()
  val created = mutableListOf<ChannelConfig>()
  override fun exists(id: String) = id in ids
  override fun create(config: ChannelConfig) {
    created.add(config)
    ids.add(config.id)
  }
}

/** Delayed actions of [Launches], run by hand. */
class ManualTimers {
  val due = mutableListOf<Pair<Long, () -> Unit>>()
  fun later(delayMs: Long, action: () -> Unit) {
    due.add(delayMs to action)
  }
  fun runAll() {
    val all = due.toList()
    due.clear()
    all.forEach { it.second() }
  }
}
