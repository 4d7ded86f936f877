package app.velmora.tracking

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.os.Build
import android.provider.Settings

/** A notification channel's settings, as the service creates it. */
data class ChannelConfig(
  val id: String,
  val name: String,
  val description: String,
  val importance: Int,
  val showBadge: Boolean,
  val vibration: Boolean,
  val lights: Boolean,
  /** The default notification sound, played with this audio-attributes usage. */
  val soundUsage: Int,
)

/** The device's notification channels, as far as the service needs them. */
interface ChannelRegistry {
  fun exists(id: String): Boolean
  fun create(config: ChannelConfig)
}

/**
 * The service's notification channel. The app creates it through expo-notifications at every
 * start of its screens; a start after boot has no screen, so the service creates it when it is
 * missing, with the same settings (keep both in step: whoever creates it first fixes them).
 */
object TrackingChannel {
  const val DEFAULT_ID = "vehicle_tracking"
  /** Channels exist from Android 8 (API 26) on. */
  const val CHANNELS_SINCE = 26

  fun config(id: String) = ChannelConfig(
    id = id,
    name = "Vehicle Tracking",
    description = "Shows when vehicle location is being tracked.",
    importance = NotificationManager.IMPORTANCE_LOW,
    showBadge = true,
    vibration = true,
    lights = false,
    soundUsage = AudioAttributes.USAGE_NOTIFICATION,
  )

  fun ensure(registry: ChannelRegistry, sdk: Int, id: String) = ensure(registry, sdk, config(id))

  /** Creates the channel of [config] where channels exist and it does not yet. */
  fun ensure(registry: ChannelRegistry, sdk: Int, config: ChannelConfig) {
    if (sdk < CHANNELS_SINCE) return
    if (registry.exists(config.id)) return
    registry.create(config)
  }
}

/** The channels of Android's NotificationManager. */
class AndroidChannels(private val context: Context) : ChannelRegistry {
  private val manager: NotificationManager?
    get() = context.getSystemService(NotificationManager::class.java)

  override fun exists(id: String): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false
    return manager?.getNotificationChannel(id) != null
  }

  override fun create(config: ChannelConfig) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel = NotificationChannel(config.id, config.name, config.importance).apply {
      description = config.description
      setShowBadge(config.showBadge)
      enableVibration(config.vibration)
      enableLights(config.lights)
      setSound(
        Settings.System.DEFAULT_NOTIFICATION_URI,
        AudioAttributes.Builder().setUsage(config.soundUsage).build(),
      )
    }
    manager?.createNotificationChannel(channel)
  }
}
