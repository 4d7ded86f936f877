package app.velmora.tracking

import android.Manifest
import android.app.Notification
import android.content.ContextWrapper
import android.content.Intent
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import jvmstubs.Device

/** The module's classes that meet Android, run against the stubs' recorded device. */
class Phone(sdk: Int, grant: Grant = Grant.WHILE_IN_USE) {
  val prefs = MemoryPrefs()
  val record = TrackingPrefs(prefs)
  val context = ContextWrapper(null)

  init {
    Device.reset(sdk)
    Device.preferences = prefs
    Device.resourceIds["drawable/${TrackingNotification.ICON_NAME}"] = ICON
    grant(grant)
  }

  fun grant(grant: Grant) {
    Device.permissions[Manifest.permission.ACCESS_FINE_LOCATION] = grant != Grant.NONE
    Device.permissions[Manifest.permission.ACCESS_COARSE_LOCATION] = grant != Grant.NONE
    Device.permissions[Manifest.permission.ACCESS_BACKGROUND_LOCATION] = grant == Grant.ALWAYS
  }

  /** Android creating the service and delivering a start command, as it would. */
  fun startService(startId: Int = 1): Started {
    val service = TrackingService()
    service.onCreate()
    val answer = service.onStartCommand(Intent(context, TrackingService::class.java), 0, startId)
    return Started(service, answer)
  }

  val calls: List<String> get() = Device.calls

  fun shown(id: Int): Map<String, Any?>? = Device.shown[id]?.let { Device.valuesOf(it) }

  fun channel(id: String): Map<String, Any?>? = Device.channels[id]?.let { Device.valuesOf(it) }

  /** The task configs the service handed React Native. */
  val tasks: List<HeadlessJsTaskConfig>
    get() = Device.startedTasks.map { it[1] as HeadlessJsTaskConfig }

  companion object {
    const val ICON = 0x7f080001
  }
}

class Started(val service: TrackingService, val answer: Int) {
  private var lastTaskId = 0

  /** React Native starting the task of [config] as HeadlessJsTaskContext does: copy, then announce. */
  fun runTask(config: HeadlessJsTaskConfig): Int {
    val id = ++lastTaskId
    config.retryPolicy?.copy()
    Device.valuesOf(service)["task $id"] = true
    service.onHeadlessJsTaskStart(id)
    return id
  }

  /** Another part of the app's headless task, announced to every listener (not the service's). */
  fun foreignTask(): Int {
    val id = ++lastTaskId
    service.onHeadlessJsTaskStart(id)
    return id
  }

  fun end() = service.onDestroy()
}

fun Notification.values(): Map<String, Any?> = Device.valuesOf(this)
