// Stand-in for androidx.core.util.Pair of androidx.core 1.6.0 (the version vpnLib's build.gradle names;
// Google's Maven repository, out of reach here). The public members are copied from the library's
// public source (androidx/core/util/Pair.java); the bodies are not the library's.
package androidx.core.util;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Pair<F, S> {
    public final @Nullable F first;
    public final @Nullable S second;

    public Pair(@Nullable F first, @Nullable S second) {
        this.first = first;
        this.second = second;
    }

    @NonNull
    public static <A, B> Pair<A, B> create(@Nullable A a, @Nullable B b) {
        return new Pair<A, B>(a, b);
    }
}
