package __PACKAGE__

import android.app.Activity
import android.app.Application
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Bundle
import android.os.IBinder
import android.util.Log
import androidx.core.app.NotificationCompat

/**
 * Keeps the process in front of the OS with location access after a reboot, so the location
 * updates expo-task-manager restored run at full rate. Ends when the app is opened, where
 * expo-location starts its own service.
 */
class WayguardTrackingService : Service() {
  private var watching = false

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    return try {
      keepInFront()
    } catch (error: Exception) {
      Log.w(WayguardBootReceiver.TAG, "tracking service failed: $error")
      START_NOT_STICKY
    }
  }

  private fun keepInFront(): Int {
    val manager = getSystemService(NotificationManager::class.java)
    if (Build.VERSION.SDK_INT >= 26) {
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL, "Location monitoring", NotificationManager.IMPORTANCE_LOW))
    }
    val launch = packageManager.getLaunchIntentForPackage(packageName)
      ?: Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER).setPackage(packageName)
    val open = PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE)
    val icon = resources.getIdentifier("notification_icon", "drawable", packageName)
    val notification = NotificationCompat.Builder(this, CHANNEL)
      .setContentTitle("Zorvel SpeedCam")
      .setContentText("Monitoring location")
      .setSmallIcon(if (icon != 0) icon else applicationInfo.icon)
      .setOngoing(true)
      .setContentIntent(open)
      .build()
    try {
      if (Build.VERSION.SDK_INT >= 29) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
    } catch (refused: Exception) {
      // Location access withdrawn since, or the OS refuses a service now: nothing to keep up.
      // Not stopped here: stopping a service started as foreground before it went to the
      // foreground is what raises the OS's foreground-service timeout crash. Not sticky, so the
      // OS lets it go.
      Log.w(WayguardBootReceiver.TAG, "tracking service not in the foreground: $refused")
      return START_NOT_STICKY
    }
    if (!watching) {
      watching = true
      application.registerActivityLifecycleCallbacks(stopWhenOpened)
    }
    return START_STICKY
  }

  override fun onDestroy() {
    application.unregisterActivityLifecycleCallbacks(stopWhenOpened)
    super.onDestroy()
  }

  private val stopWhenOpened = object : Application.ActivityLifecycleCallbacks {
    override fun onActivityResumed(activity: Activity) = stopSelf()
    override fun onActivityCreated(activity: Activity, state: Bundle?) {}
    override fun onActivityStarted(activity: Activity) {}
    override fun onActivityPaused(activity: Activity) {}
    override fun onActivityStopped(activity: Activity) {}
    override fun onActivitySaveInstanceState(activity: Activity, state: Bundle) {}
    override fun onActivityDestroyed(activity: Activity) {}
  }

  companion object {
    const val CHANNEL = "wayguard_tracking"
    const val NOTIFICATION_ID = 7401
  }
}
