package pro.zolvar.app;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device (`./gradlew connectedAndroidTest`): the installed app is ours and stays out of backups. */
@RunWith(AndroidJUnit4.class)
public class AppIdentityTest {

    private static Context app() {
        return InstrumentationRegistry.getInstrumentation().getTargetContext();
    }

    @Test
    public void runsUnderTheAppId() {
        assertEquals("pro.zolvar.app", app().getPackageName());
    }

    @Test
    public void isLeftOutOfBackups() {
        // The stored session must not travel to a backup or to another phone.
        assertEquals(0, app().getApplicationInfo().flags & ApplicationInfo.FLAG_ALLOW_BACKUP);
    }
}
