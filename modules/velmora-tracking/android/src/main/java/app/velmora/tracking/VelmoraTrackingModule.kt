package app.velmora.tracking

import android.content.Context
import android.os.Build
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required

/** A notification channel as the JS side sends it (`NativeChannelSettings` in index.ts). */
class ChannelRecord : Record {
  @Field @Required var id: String = ""
  @Field @Required var name: String = ""
  @Field @Required var description: String = ""
  @Field @Required var importance: String = ""
  @Field @Required var showBadge: Boolean = false
  @Field @Required var sound: Boolean = false
  @Field @Required var vibration: Boolean = false
  @Field @Required var lights: Boolean = false
  @Field @Required var audioUsage: String = ""

  fun toConfig() = ChannelConfig(
    id = id,
    name = name,
    description = description,
    importance = TrackingChannel.importance(importance),
    showBadge = showBadge,
    sound = sound,
    vibration = vibration,
    lights = lights,
    soundUsage = TrackingChannel.soundUsage(audioUsage),
  )
}

/**
 * configure()'s settings as the JS side sends them (`NativeTrackingSettings` in index.ts). Every
 * field is required: the values live on the JS side only, the initial values here are never used.
 */
class TrackingSettingsRecord : Record {
  @Field @Required var channel: ChannelRecord = ChannelRecord()
  @Field @Required var notificationId: Int = 0
  @Field @Required var title: String = ""
  @Field @Required var text: String = ""
  @Field @Required var foreground: Boolean = true
  @Field @Required var autoStartOnBoot: Boolean = false
  @Field @Required var alertsChannel: ChannelRecord = ChannelRecord()
  @Field @Required var taskName: String = ""

  fun toSettings() = TrackingSettings(
    channel = channel.toConfig(),
    notificationId = notificationId,
    title = title,
    text = text,
    foreground = foreground,
    autoStartOnBoot = autoStartOnBoot,
    alertsChannel = alertsChannel.toConfig(),
    taskName = taskName,
  )
}

/** The module's way to Android, for [TrackingControl]. */
private class AndroidLauncher(private val context: Context) : ServiceLauncher {
  override val sdk: Int get() = Build.VERSION.SDK_INT
  override fun hasLocationPermission() = TrackingService.hasLocationPermission(context)
  override fun launch(foreground: Boolean) = TrackingService.launch(context, foreground)
  override fun onMain(action: () -> Unit) = TrackingService.onMain(action)
}

/**
 * The JS side's handle on the tracking service. Messages to the service ("stopService" and the
 * foreground switches) are carried in JS, inside the app's own runtime; this module only offers
 * the effects, to the app itself: nothing here is reachable from another app.
 */
class VelmoraTrackingModule : Module() {
  private fun context(): Context =
    appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val control: TrackingControl
    get() {
      val context = context()
      return TrackingControl(TrackingPrefs(context), AndroidLauncher(context), TrackingService.launches) {
        TrackingService.running
      }
    }

  override fun definition() = ModuleDefinition {
    Name("VelmoraTracking")

    AsyncFunction("configure") { settings: TrackingSettingsRecord ->
      control.configure(settings.toSettings())
    }

    AsyncFunction("start") { promise: Promise ->
      control.start { error ->
        if (error == null) promise.resolve(true) else promise.reject(START_FAILED, error.message, error)
      }
    }

    AsyncFunction("isRunning") {
      control.isRunning()
    }

    AsyncFunction("setNotification") { title: String, text: String ->
      control.setNotification(title, text)
    }

    AsyncFunction("setForeground") { on: Boolean ->
      control.setForeground(on)
    }

    AsyncFunction("stop") {
      control.stop()
    }

    AsyncFunction("postAlert") { text: String ->
      AndroidNotices(context()).postAlert(text)
    }

    AsyncFunction("lastEnding") {
      control.lastEnding()?.let { mapOf("at" to it.at.toDouble(), "reason" to it.reason.wire) }
    }
  }

  private companion object {
    const val START_FAILED = "ERR_TRACKING_START"
  }
}
