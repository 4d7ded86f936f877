package app.velmora.tracking

import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import jvmstubs.Device
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** TrackingService itself, on the recorded device, across API levels. */
class ServiceBoundaryTest {
  private val alertText = "Tracking stopped — open Velmora and start the trip again"

  @Test
  fun eachStartRoadAnswersAndEndsAsAndroidNeeds() {
    for (sdk in 24..36) {
      for (road in START_ROADS) {
        val name = "API $sdk, $road"
        val phone = Phone(sdk, road.grant)
        phone.record.save(APP_SETTINGS)
        if (road.origin == Origin.RESTART_AFTER_KILL) phone.record.markStarted(System.currentTimeMillis() - 10_000)
        Device.foregroundRefusal = java.util.function.Function { _ -> foregroundRefusal(sdk, road.origin, road.grant, road.batteryOptimisationOff) }
        val heard = mutableListOf<Throwable?>()
        if (road.origin == Origin.APP) TrackingService.launches.launched { heard.add(it) }
        val before = System.currentTimeMillis()

        val started = phone.startService(startId = 7)

        // startForeground of type location came first, inside the start command, on every level.
        assertEquals("startForeground(888, type 8)", phone.calls.firstOrNull { it.startsWith("startForeground") }, name)
        val refused = road.refusedFrom != null && sdk >= road.refusedFrom
        if (refused) {
          assertEquals(Service.START_NOT_STICKY, started.answer, name)
          assertEquals("stopSelf(7)", phone.calls.last(), name)
          assertEquals(listOf(), phone.tasks, name)
          assertEquals("ended", phone.record.state(), name)
          if (road.origin == Origin.APP) {
            assertNotNull(heard.single(), name)
            assertNull(phone.shown(TrackingAlerts.NOTIFICATION_ID), name)
          } else {
            val alert = assertNotNull(phone.shown(TrackingAlerts.NOTIFICATION_ID), name)
            assertEquals(alertText, alert["text"], name)
            assertEquals(APP_SETTINGS.alertsChannel.id, alert["channelId"], name)
            assertEquals(sdk >= 26, phone.channel(APP_SETTINGS.alertsChannel.id) != null, name)
            val ending = assertNotNull(phone.record.lastEnding(), name)
            assertEquals(EndingReason.RESTART_REFUSED, ending.reason, name)
            assertTrue(ending.at >= before, name)
          }
        } else {
          // Android restarts a killed service with its intent only on this answer.
          assertEquals(Service.START_REDELIVER_INTENT, started.answer, name)
          assertFalse(phone.calls.any { it.startsWith("stopSelf") }, name)
          val task = phone.tasks.single()
          assertEquals(APP_SETTINGS.taskName, task.taskKey, name)
          assertEquals(0L, task.timeout, name)
          assertTrue(task.isAllowedInForeground, name)
          assertEquals("running", phone.record.state(), name)
          assertNotNull(phone.shown(888), name)
          if (road.origin == Origin.APP) assertEquals(listOf<Throwable?>(null), heard, name)
        }
        // The tracking channel wherever channels exist, before the notification needs it.
        assertEquals(sdk >= 26, phone.channel("vehicle_tracking") != null, name)
        started.end()
      }
    }
  }

  @Test
  fun theNotificationOnScreen() {
    val phone = Phone(34)
    phone.record.save(APP_SETTINGS)
    val started = phone.startService()
    val shown = assertNotNull(phone.shown(888))
    assertEquals("vehicle_tracking", shown["channelId"])
    assertEquals("Ambrelo", shown["title"])
    assertEquals("Starting tracking...", shown["text"])
    assertEquals(Phone.ICON, shown["smallIcon"])
    assertEquals(true, shown["ongoing"])
    assertEquals(true, shown["onlyAlertOnce"])
    assertEquals("service", shown["category"])
    val tap = shown["contentIntent"] as PendingIntent
    assertEquals("android.intent.action.MAIN", (Device.valueOf(tap, "activity") as Intent).action)
    assertEquals(PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT, Device.valueOf(tap, "flags"))

    // A cycle's text replaces it, and stamps the cycle for the boot rule.
    phone.record.stampCycle(0)
    val before = System.currentTimeMillis()
    started.service.updateNotification("Ambrelo", "✓ Sent at 07:30:00 (±8m)")
    assertEquals("notify(888)", phone.calls.last())
    assertEquals("✓ Sent at 07:30:00 (±8m)", phone.shown(888)!!["text"])
    assertTrue(phone.record.lastCycleAt!! >= before)
    started.end()

    // Built without the monochrome drawable: the launcher icon.
    val bare = Phone(34)
    bare.record.save(APP_SETTINGS)
    Device.resourceIds.clear()
    bare.startService().also { assertEquals(Device.launcherIcon, bare.shown(888)!!["smallIcon"]) }.end()
  }

  @Test
  fun stopAndPlainModeLeaveTheForegroundTheRightWay() {
    val phone = Phone(34)
    phone.record.save(APP_SETTINGS)
    val started = phone.startService()
    Device.calls.clear()
    started.service.setForegroundMode(false)
    assertEquals(listOf("stopForeground(DETACH)"), phone.calls)
    assertNotNull(phone.shown(888))
    started.service.setForegroundMode(true)
    assertEquals("startForeground(888, type 8)", phone.calls.last())

    Device.calls.clear()
    started.service.stop()
    assertEquals(listOf("stopForeground(REMOVE)", "cancel(888)", "stopSelf()"), phone.calls)
    assertEquals("ended by stop", phone.record.state())
    // A cycle's text that was on its way does not stamp a stopped run.
    phone.record.stampCycle(5)
    started.service.updateNotification("Ambrelo", "late")
    assertEquals(5L, phone.record.lastCycleAt)
    started.end()
  }

  @Test
  fun aStopBeforeTheStartCommandEndsItInTheForeground() {
    val phone = Phone(34)
    phone.record.save(APP_SETTINGS)
    val service = TrackingService()
    service.onCreate()
    service.stop()
    val answer = service.onStartCommand(null, 0, 2)
    assertEquals(Service.START_NOT_STICKY, answer)
    assertEquals(
      listOf(
        "Service.onCreate",
        "createNotificationChannel(vehicle_tracking)",
        "startForeground(888, type 8)",
        "stopForeground(REMOVE)",
        "cancel(888)",
        "stopSelf()",
      ),
      phone.calls,
    )
    assertEquals(listOf(), phone.tasks)
    assertEquals("ended by stop", phone.record.state())
    assertNull(phone.shown(TrackingAlerts.NOTIFICATION_ID))
    service.onDestroy()
  }

  @Test
  fun reactNativesBaseClassHearsEveryCallItNeeds() {
    val phone = Phone(34)
    phone.record.save(APP_SETTINGS)
    val started = phone.startService()
    assertEquals("Service.onCreate", phone.calls.first())
    assertEquals(started.service, TrackingService.running)
    assertTrue("acquireWakeLockNow" in phone.calls)

    val foreign = started.foreignTask()
    val own = started.runTask(phone.tasks.single())
    assertEquals(
      listOf("HeadlessJsTaskService.onHeadlessJsTaskStart($foreign)", "HeadlessJsTaskService.onHeadlessJsTaskStart($own)"),
      phone.calls.filter { it.contains("onHeadlessJsTaskStart") },
    )
    started.service.onHeadlessJsTaskFinish(foreign)
    assertEquals("running", phone.record.state())

    // The own task ends without "stopService": the record says ended, the base class stops.
    started.service.onHeadlessJsTaskFinish(own)
    assertEquals("ended", phone.record.state())
    assertEquals(listOf("HeadlessJsTaskService.onHeadlessJsTaskFinish($own)", "stopSelf()"), phone.calls.takeLast(2))

    started.end()
    assertEquals(listOf("Service.onDestroy", "HeadlessJsTaskService.onDestroy"), phone.calls.takeLast(2))
    assertNull(TrackingService.running)
    // onDestroy leaves the record alone: a shutdown may or may not call it.
    assertEquals("ended", phone.record.state())
  }

  @Test
  fun theTrackingChannelFromAndroid8On() {
    for (sdk in listOf(25, 26, 27, 34)) {
      val phone = Phone(sdk)
      phone.record.save(APP_SETTINGS)
      phone.startService().end()
      val channel = phone.channel("vehicle_tracking")
      if (sdk < 26) {
        assertNull(channel, "API $sdk")
        continue
      }
      assertNotNull(channel, "API $sdk")
      assertEquals("Vehicle Tracking", channel["name"], "API $sdk")
      assertEquals("Shows when vehicle location is being tracked.", channel["description"], "API $sdk")
      assertEquals(2, channel["importance"], "API $sdk")
      // An existing channel is left as its creator made it.
      Device.calls.clear()
      phone.startService().end()
      assertFalse(phone.calls.any { it.startsWith("createNotificationChannel") }, "API $sdk")
    }
  }
}
