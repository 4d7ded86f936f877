package app.velmora.tracking

import android.app.PendingIntent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import jvmstubs.Device
import java.io.File
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

private class RecordingPromise : Promise {
  val answers = mutableListOf<String>()
  override fun resolve(value: Any?) {
    answers.add("resolve $value")
  }
  override fun reject(code: String?, message: String?, cause: Throwable?) {
    answers.add("reject $code $message")
  }
}

/** configure()'s argument as the JS side sends APP_SETTINGS. */
private fun appRecord() = TrackingSettingsRecord().apply {
  channel = channelRecord(APP_SETTINGS.channel, "low")
  notificationId = APP_SETTINGS.notificationId
  title = APP_SETTINGS.title
  text = APP_SETTINGS.text
  foreground = APP_SETTINGS.foreground
  autoStartOnBoot = APP_SETTINGS.autoStartOnBoot
  alertsChannel = channelRecord(APP_SETTINGS.alertsChannel, "default")
  taskName = APP_SETTINGS.taskName
}

private fun channelRecord(config: ChannelConfig, importanceName: String) = ChannelRecord().apply {
  id = config.id
  name = config.name
  description = config.description
  importance = importanceName
  showBadge = config.showBadge
  sound = config.sound
  vibration = config.vibration
  lights = config.lights
  audioUsage = "notification"
}

/** VelmoraTrackingModule itself, called as the JS side calls it. */
class ModuleBoundaryTest {
  private fun module(phone: Phone): VelmoraTrackingModule {
    Device.reactContext = phone.context
    return VelmoraTrackingModule().also { it.definition() }
  }

  private fun VelmoraTrackingModule.call(name: String, vararg args: Any?): Any? = Device.invoke(this, name, *args)

  @Test
  fun definesEveryFunctionTheJsSideDeclares() {
    val module = module(Phone(34))
    assertEquals("VelmoraTracking", Device.moduleNames[module])
    // The interface in modules/velmora-tracking/index.ts.
    val index = File("modules/velmora-tracking/index.ts").readText()
    val body = index.substringAfter("export interface VelmoraTrackingModule {").substringBefore("\n}")
    val declared = Regex("""^  (\w+)\(""", RegexOption.MULTILINE).findAll(body).map { it.groupValues[1] }.toSet()
    assertTrue("postAlert" in declared && "lastEnding" in declared, "$declared")
    assertEquals(declared, Device.functions[module]!!.keys)
  }

  @Test
  fun startAnswersOnceTheServiceWentThroughItsStartCommand() {
    val phone = Phone(34)
    val module = module(phone)
    assertEquals(true, module.call("configure", appRecord()))
    // The JS side's names (importance, audio usage) arrive as Android's levels.
    assertEquals(APP_SETTINGS, phone.record.settings())
    val promise = RecordingPromise()
    module.call("start", promise)
    Device.runMain()
    assertEquals(listOf("startForegroundService(app.velmora.tracking.TrackingService)"), phone.calls)
    assertEquals(listOf(), promise.answers)

    val started = phone.startService()
    assertEquals(listOf("resolve true"), promise.answers)
    assertEquals(true, module.call("isRunning"))
    module.call("setNotification", "Ambrelo", "✓ Sent at 07:30:00 (±8m)")
    module.call("setForeground", false)
    Device.runMain()
    assertEquals(listOf("notify(888)", "stopForeground(DETACH)"), phone.calls.takeLast(2))
    module.call("stop")
    Device.runMain()
    assertEquals("ended by stop", phone.record.state())
    started.end()
    assertEquals(false, module.call("isRunning"))
  }

  @Test
  fun configureRefusesSettingsItCannotBuildAChannelFrom() {
    val module = module(Phone(34))
    val record = appRecord().apply { alertsChannel.importance = "urgent" }
    assertFailsWith<IllegalArgumentException> { module.call("configure", record) }
  }

  @Test
  fun startWithoutALocationGrantFailsOnAndroid14() {
    val phone = Phone(34, Grant.NONE)
    val module = module(phone)
    phone.record.save(APP_SETTINGS)
    val promise = RecordingPromise()
    module.call("start", promise)
    Device.runMain()
    assertEquals(listOf("reject ERR_TRACKING_START Location permission is not granted"), promise.answers)
    assertEquals(listOf(), phone.calls)
  }

  @Test
  fun postAlertUsesTheAlertsChannel() {
    val text = "Signed out by the server — open Velmora to sign in again"
    for (sdk in listOf(25, 26, 33)) {
      val phone = Phone(sdk)
      // Before any configure() there is no channel to post on.
      module(phone).call("postAlert", text)
      assertNull(phone.shown(TrackingAlerts.NOTIFICATION_ID), "API $sdk")
      assertNull(phone.channel("vehicle_tracking_alerts"), "API $sdk")
      phone.record.save(APP_SETTINGS)
      module(phone).call("postAlert", text)
      val alert = assertNotNull(phone.shown(TrackingAlerts.NOTIFICATION_ID), "API $sdk")
      assertEquals("vehicle_tracking_alerts", alert["channelId"], "API $sdk")
      assertEquals("Ambrelo", alert["title"], "API $sdk")
      assertEquals(text, alert["text"], "API $sdk")
      assertEquals(text, alert["bigText"], "API $sdk")
      assertEquals(true, alert["autoCancel"], "API $sdk")
      assertEquals(false, alert["ongoing"], "API $sdk")
      assertEquals(Phone.ICON, alert["smallIcon"], "API $sdk")
      assertNotNull(Device.valueOf(alert["contentIntent"] as PendingIntent, "activity"), "API $sdk")
      val channel = phone.channel("vehicle_tracking_alerts")
      if (sdk < 26) {
        assertNull(channel, "API $sdk")
      } else {
        assertNotNull(channel, "API $sdk")
        assertEquals("Tracking alerts", channel["name"], "API $sdk")
        assertEquals(3, channel["importance"], "API $sdk")
        assertEquals("Tells when tracking stopped or the driver must act.", channel["description"], "API $sdk")
      }
      // The tracking channel is not the module's to create here.
      assertNull(phone.channel("vehicle_tracking"), "API $sdk")
    }
  }

  @Test
  fun lastEndingAfterARefusedRestart() {
    val phone = Phone(31, Grant.ALWAYS)
    val module = module(phone)
    assertNull(module.call("lastEnding"))
    phone.record.save(APP_SETTINGS)
    phone.record.markStarted(System.currentTimeMillis() - 20_000)
    Device.foregroundRefusal = java.util.function.Function { _ ->
      foregroundRefusal(31, Origin.RESTART_AFTER_KILL, Grant.ALWAYS, batteryOptimisationOff = false)
    }
    val before = System.currentTimeMillis()
    phone.startService().end()
    @Suppress("UNCHECKED_CAST")
    val ending = module.call("lastEnding") as Map<String, Any?>
    assertEquals("restart_refused", ending["reason"])
    assertTrue((ending["at"] as Double) >= before.toDouble(), "$ending")
    // A new trip clears it.
    phone.record.markStarted(System.currentTimeMillis())
    assertNull(module.call("lastEnding"))
  }

  @Test
  fun aLostReactContextFailsTheCall() {
    val module = module(Phone(34))
    Device.reactContext = null
    assertFailsWith<CodedException> { module.call("isRunning") }
  }
}
