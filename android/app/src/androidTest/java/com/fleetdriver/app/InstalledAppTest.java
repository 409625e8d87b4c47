package com.fleetdriver.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The app as installed on a device (connectedAndroidTest): its id, and no backup of its data. */
@RunWith(AndroidJUnit4.class)
public class InstalledAppTest {

    private final Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void carriesTheApplicationId() {
        assertEquals("com.fleetdriver.app", app.getPackageName());
    }

    @Test
    public void keepsItsDataOutOfBackups() {
        // The secure store's values are sealed by a Keystore key that never leaves the phone.
        assertFalse((app.getApplicationInfo().flags & ApplicationInfo.FLAG_ALLOW_BACKUP) != 0);
    }
}
