package app.velmora.tracking

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNull

class BootRuleTest {
  private enum class Before { NOTHING_EVER, RUNNING, ENDED_BY_STOP, ENDED_ON_ITS_OWN }

  private fun recordAfter(before: Before, lastCycleAgoMs: Long = 30_000): TrackingPrefs {
    val record = TrackingPrefs(MemoryPrefs())
    val started = NOW - lastCycleAgoMs - 600_000
    when (before) {
      Before.NOTHING_EVER -> {}
      Before.RUNNING -> record.markStarted(started)
      Before.ENDED_BY_STOP -> {
        record.markStarted(started)
        record.markEnded(byStopService = true)
      }
      Before.ENDED_ON_ITS_OWN -> {
        record.markStarted(started)
        record.markEnded(byStopService = false)
      }
    }
    if (before != Before.NOTHING_EVER) record.stampCycle(NOW - lastCycleAgoMs)
    return record
  }

  private val hour = BootRule.MAX_CYCLE_AGE_MS

  @Test
  fun decidesEveryRow() {
    val configured = APP_SETTINGS
    val notForBoot = APP_SETTINGS.copy(autoStartOnBoot = false)
    data class Row(
      val before: Before,
      val background: Boolean,
      val settings: TrackingSettings,
      val expected: BootDecision,
      val lastCycleAgoMs: Long = 30_000,
    )
    val rows = listOf(
      Row(Before.RUNNING, true, configured, BootDecision.RESUME),
      Row(Before.RUNNING, false, configured, BootDecision.NO_BACKGROUND_LOCATION),
      Row(Before.ENDED_BY_STOP, true, configured, BootDecision.ENDED_BY_STOP),
      Row(Before.ENDED_BY_STOP, false, configured, BootDecision.ENDED_BY_STOP),
      Row(Before.ENDED_ON_ITS_OWN, true, configured, BootDecision.NOT_RUNNING),
      Row(Before.ENDED_ON_ITS_OWN, false, configured, BootDecision.NOT_RUNNING),
      Row(Before.NOTHING_EVER, true, configured, BootDecision.NOT_RUNNING),
      Row(Before.RUNNING, true, notForBoot, BootDecision.NOT_CONFIGURED_FOR_BOOT),
      // The last cycle's age: at most an hour resumes, a minute more is a trip long over.
      Row(Before.RUNNING, true, configured, BootDecision.RESUME, lastCycleAgoMs = hour),
      Row(Before.RUNNING, true, configured, BootDecision.STALE_RECORD, lastCycleAgoMs = hour + 60_000),
      Row(Before.RUNNING, false, configured, BootDecision.STALE_RECORD, lastCycleAgoMs = 3 * 24 * hour),
      // A stamp from the future: the clock was set back, the age is unknown.
      Row(Before.RUNNING, true, configured, BootDecision.STALE_RECORD, lastCycleAgoMs = -2 * hour),
    )
    for (row in rows) {
      val record = recordAfter(row.before, row.lastCycleAgoMs)
      assertEquals(row.expected, BootRule.decide(row.settings, record, row.background, NOW), "$row")
    }
  }

  @Test
  fun aRunningRecordWithoutAStampIsStale() {
    // Written by a version before the stamp: its age is unknown, so it does not resume.
    val prefs = MemoryPrefs().apply { values["running"] = true }
    val record = TrackingPrefs(prefs)
    assertEquals(BootDecision.STALE_RECORD, BootRule.apply(APP_SETTINGS, record, true, NOW))
    assertEquals(TrackingEnding(NOW, EndingReason.STALE_RECORD), record.lastEnding())
  }

  @Test
  fun applyingEndsTheRunAndKeepsAStaleOneAsTheLastEnding() {
    val stale = recordAfter(Before.RUNNING, lastCycleAgoMs = 2 * hour)
    assertEquals(BootDecision.STALE_RECORD, BootRule.apply(APP_SETTINGS, stale, true, NOW))
    assertEquals("ended", stale.state())
    assertEquals(TrackingEnding(NOW - 2 * hour, EndingReason.STALE_RECORD), stale.lastEnding())
    // The next boot finds an ended run.
    assertEquals(BootDecision.NOT_RUNNING, BootRule.apply(APP_SETTINGS, stale, true, NOW + hour))

    for (background in listOf(true, false)) {
      val fresh = recordAfter(Before.RUNNING)
      BootRule.apply(APP_SETTINGS, fresh, background, NOW)
      assertEquals("ended", fresh.state(), "background $background")
      assertNull(fresh.lastEnding(), "background $background")
    }
  }

  @Test
  fun theLastEndingGoesWithTheDriversStopOrANewRun() {
    val record = TrackingPrefs(MemoryPrefs())
    record.markEnded(TrackingEnding(NOW, EndingReason.RESTART_REFUSED))
    record.markEnded(byStopService = false)
    assertEquals(TrackingEnding(NOW, EndingReason.RESTART_REFUSED), record.lastEnding())
    record.markStarted(NOW + 1)
    assertNull(record.lastEnding())
    record.markEnded(TrackingEnding(NOW + 2, EndingReason.RESTART_REFUSED))
    record.markEnded(byStopService = true)
    assertNull(record.lastEnding())
  }

  @Test
  fun firstBootAfterInstallStartsNothing() {
    // No configure() ran yet: there are no settings, and nothing starts at boot.
    val record = TrackingPrefs(MemoryPrefs())
    assertNull(record.settings())
    record.markStarted(NOW - 1000)
    assertEquals(BootDecision.NOT_CONFIGURED_FOR_BOOT, BootRule.decide(record.settings(), record, true, NOW))
  }

  @Test
  fun backgroundLocationByVersion() {
    data class Row(val sdk: Int, val fine: Boolean, val coarse: Boolean, val background: Boolean, val expected: Boolean)
    val rows = listOf(
      Row(28, fine = true, coarse = false, background = false, expected = true),
      Row(28, fine = false, coarse = true, background = false, expected = true),
      Row(28, fine = false, coarse = false, background = false, expected = false),
      Row(29, fine = true, coarse = false, background = false, expected = false),
      Row(29, fine = true, coarse = false, background = true, expected = true),
      Row(34, fine = false, coarse = true, background = true, expected = true),
      Row(34, fine = false, coarse = false, background = true, expected = false),
    )
    for (r in rows) {
      assertEquals(r.expected, LocationGrants.background(r.sdk, r.fine, r.coarse, r.background), "$r")
    }
  }
}
