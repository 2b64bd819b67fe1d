// Stand-in for androidx.appcompat.app.AppCompatActivity of androidx.appcompat 1.3.1 (the version
// vpnLib's build.gradle names; Google's Maven repository, out of reach here). It declares the members
// vpnLib's Kotlin reaches through it, as the library's public source declares them
// (AppCompatActivity.java, FragmentActivity.java); the library's chain of superclasses
// (FragmentActivity, ComponentActivity) is folded into android.app.Activity, whose members they inherit.
package androidx.appcompat.app;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.view.View;
import androidx.annotation.Nullable;

public class AppCompatActivity extends Activity {
    public AppCompatActivity() {
    }

    @Override
    protected void onCreate(@Nullable Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
    }

    @Override
    public void setContentView(int layoutResID) {
        super.setContentView(layoutResID);
    }

    @SuppressWarnings("TypeParameterUnusedInFormals")
    @Override
    public <T extends View> T findViewById(int id) {
        throw new RuntimeException("Stub!");
    }

    @Override
    protected void onResume() {
        super.onResume();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
    }
}
