package __PACKAGE__

import android.Manifest
import android.app.Activity
import android.app.Application
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.database.sqlite.SQLiteDatabase
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import androidx.core.content.ContextCompat
import org.json.JSONObject
import java.io.File

/**
 * After a reboot or an update of the app: when tracking is on and background location is
 * granted, starts the location foreground service, which expo-location cannot start from here.
 */
class WayguardBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED &&
      intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    startTrackingIfOn(context, intent.action ?: "boot")
  }

  companion object {
    const val DATABASE = "wayguard-geofencing.db"
    const val TAG = "WayguardTracking"
    /** How long a process start waits for an activity before it counts as a background start. */
    private const val BACKGROUND_START_DELAY_MS = 3000L

    /**
     * Starts the tracking service when tracking is on. Never throws: a refusal (background start
     * not allowed, the OS's limits) is logged, and the app goes on without the service.
     */
    fun startTrackingIfOn(context: Context, reason: String) {
      try {
        if (!backgroundLocationGranted(context)) {
          Log.i(TAG, "tracking service not started ($reason): no background location access")
          return
        }
        if (!trackingIsOn(context)) {
          Log.i(TAG, "tracking service not started ($reason): tracking is off")
          return
        }
        ContextCompat.startForegroundService(
          context, Intent(context, WayguardTrackingService::class.java))
        Log.i(TAG, "tracking service started ($reason)")
      } catch (error: Exception) {
        Log.w(TAG, "tracking service not started ($reason): $error")
      }
    }

    /**
     * Called as the process starts. After the OS killed the app, it starts the process again for a
     * background task (the restored location updates, a region, a periodic run, a push) and no
     * foreground service comes back with it. When no activity appears meanwhile and the user has
     * exempted the app from battery optimisation (which allows the start from the background), the
     * tracking service is started as after a reboot.
     */
    fun onProcessStart(app: Application) {
      try {
        var activitySeen = false
        val watch = object : Application.ActivityLifecycleCallbacks {
          override fun onActivityCreated(activity: Activity, state: Bundle?) {
            activitySeen = true
          }
          override fun onActivityStarted(activity: Activity) {}
          override fun onActivityResumed(activity: Activity) {}
          override fun onActivityPaused(activity: Activity) {}
          override fun onActivityStopped(activity: Activity) {}
          override fun onActivitySaveInstanceState(activity: Activity, state: Bundle) {}
          override fun onActivityDestroyed(activity: Activity) {}
        }
        app.registerActivityLifecycleCallbacks(watch)
        Handler(Looper.getMainLooper()).postDelayed({
          app.unregisterActivityLifecycleCallbacks(watch)
          if (activitySeen) return@postDelayed
          if (!ignoringBatteryOptimisations(app)) {
            Log.i(TAG, "tracking service not restarted after a background start: battery optimisation is on")
            return@postDelayed
          }
          startTrackingIfOn(app, "background start of the process")
        }, BACKGROUND_START_DELAY_MS)
      } catch (error: Exception) {
        Log.w(TAG, "tracking service restart not scheduled: $error")
      }
    }

    private fun ignoringBatteryOptimisations(context: Context): Boolean {
      val power = context.getSystemService(PowerManager::class.java) ?: return false
      return power.isIgnoringBatteryOptimizations(context.packageName)
    }

    private fun granted(context: Context, permission: String) =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

    private fun backgroundLocationGranted(context: Context) =
      granted(context, Manifest.permission.ACCESS_FINE_LOCATION) &&
        (Build.VERSION.SDK_INT < 29 || granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION))

    /**
     * The location service keeps the user's intent in expo-sqlite's database, row "settings"; only
     * the user's stop clears "enabled". Opened read-only: nothing is written (no android_metadata)
     * and expo-sqlite's own connection is not competed with.
     */
    private fun trackingIsOn(context: Context): Boolean {
      val file = File(File(context.filesDir, "SQLite"), DATABASE)
      if (!file.exists()) return false
      val flags = SQLiteDatabase.OPEN_READONLY or SQLiteDatabase.NO_LOCALIZED_COLLATORS
      return SQLiteDatabase.openDatabase(file.path, null, flags).use { db ->
        db.rawQuery("SELECT value FROM service_meta WHERE key = 'settings'", null).use { row ->
          if (!row.moveToFirst()) {
            false
          } else {
            val settings = JSONObject(row.getString(0))
            val config = settings.optJSONObject("config") ?: JSONObject()
            settings.optBoolean("enabled") &&
              config.optBoolean("startOnBoot") &&
              !config.optBoolean("stopOnTerminate", true)
          }
        }
      }
    }
  }
}
