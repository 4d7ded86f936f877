package app.velmora.tracking

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class TrackingSettingsRecord : Record {
  @Field val channelId: String = TrackingChannel.DEFAULT_ID
  @Field val notificationId: Int = TrackingPrefs.DEFAULT_NOTIFICATION_ID
  @Field val title: String = TrackingPrefs.DEFAULT_TITLE
  @Field val text: String = TrackingPrefs.DEFAULT_TEXT
  @Field val foreground: Boolean = true
  @Field val autoStartOnBoot: Boolean = false
}

/**
 * The JS side's handle on the tracking service. Messages to the service ("stopService" and the
 * foreground switches) are carried in JS, inside the app's own runtime; this module only offers
 * the effects, to the app itself: nothing here is reachable from another app.
 */
class VelmoraTrackingModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VelmoraTracking")

    AsyncFunction("configure") { settings: TrackingSettingsRecord ->
      TrackingPrefs(context).save(
        TrackingSettings(
          channelId = settings.channelId,
          notificationId = settings.notificationId,
          title = settings.title,
          text = settings.text,
          foreground = settings.foreground,
          autoStartOnBoot = settings.autoStartOnBoot,
        ),
      )
      true
    }

    AsyncFunction("start") {
      TrackingService.start(context)
      true
    }

    AsyncFunction("isRunning") {
      TrackingService.isRunning
    }

    AsyncFunction("setNotification") { title: String, text: String ->
      TrackingService.withRunning { it.updateNotification(title, text) }
    }

    AsyncFunction("setForeground") { on: Boolean ->
      TrackingService.withRunning { it.setForegroundMode(on) }
    }

    AsyncFunction("stop") {
      TrackingService.stop(context)
    }
  }
}
