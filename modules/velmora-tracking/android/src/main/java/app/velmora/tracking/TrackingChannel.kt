package app.velmora.tracking

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.os.Build
import android.provider.Settings

/** A notification channel's settings, as the JS side configured them and the service creates it. */
data class ChannelConfig(
  val id: String,
  val name: String,
  val description: String,
  /** Android's importance level (NotificationManager.IMPORTANCE_*). */
  val importance: Int,
  val showBadge: Boolean,
  /** The default notification sound, played with [soundUsage]; off when false. */
  val sound: Boolean,
  val vibration: Boolean,
  val lights: Boolean,
  /** The sound's audio-attributes usage (AudioAttributes.USAGE_*). */
  val soundUsage: Int,
)

/** The device's notification channels, as far as the service needs them. */
interface ChannelRegistry {
  fun exists(id: String): Boolean
  fun create(config: ChannelConfig)
}

/**
 * The module's notification channels. Their settings come from the JS side with configure() and
 * are kept in [TrackingPrefs]. The app creates the service's channel through expo-notifications
 * at every start of its screens; a start after boot has no screen, so the service creates it from
 * the stored settings when it is missing (whoever creates it first fixes them). The alerts channel
 * is created by the first alert.
 */
object TrackingChannel {
  /** Channels exist from Android 8 (API 26) on. */
  const val CHANNELS_SINCE = 26

  /** The JS side's importance names, as Android's levels. */
  fun importance(name: String): Int = when (name) {
    "low" -> NotificationManager.IMPORTANCE_LOW
    "default" -> NotificationManager.IMPORTANCE_DEFAULT
    else -> throw IllegalArgumentException("Unknown channel importance: $name")
  }

  /** The JS side's audio-usage names, as Android's audio-attributes usages. */
  fun soundUsage(name: String): Int = when (name) {
    "notification" -> AudioAttributes.USAGE_NOTIFICATION
    else -> throw IllegalArgumentException("Unknown channel audio usage: $name")
  }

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
      if (config.sound) {
        setSound(
          Settings.System.DEFAULT_NOTIFICATION_URI,
          AudioAttributes.Builder().setUsage(config.soundUsage).build(),
        )
      } else {
        setSound(null, null)
      }
    }
    manager?.createNotificationChannel(channel)
  }
}
