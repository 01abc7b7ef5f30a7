package com.horavo.staff.http;

import java.io.IOException;
import java.net.CookieHandler;
import java.net.URI;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * Keeps cookies out of the app's own requests. Capacitor installs a
 * process-wide cookie handler that accepts every cookie
 * (CapacitorCookies.load: CookieHandler.setDefault), and HttpURLConnection
 * asks the default handler on the thread that runs the exchange. This
 * handler wraps whatever default is installed: on a thread marked with
 * {@link #refuseOnThisThread} it stores nothing and sends nothing; everyone
 * else gets the wrapped handler's answers.
 */
final class NoCookies extends CookieHandler {

    private static final ThreadLocal<Boolean> REFUSING = new ThreadLocal<>();

    private final CookieHandler others;

    private NoCookies(CookieHandler others) {
        this.others = others;
    }

    /** Puts the wrapper in front of the current default handler, unless it is already there. */
    static synchronized void install() {
        CookieHandler current = CookieHandler.getDefault();
        if (!(current instanceof NoCookies)) CookieHandler.setDefault(new NoCookies(current));
    }

    static void refuseOnThisThread(boolean refuse) {
        if (refuse) REFUSING.set(Boolean.TRUE);
        else REFUSING.remove();
    }

    private static boolean refusing() {
        return Boolean.TRUE.equals(REFUSING.get());
    }

    @Override
    public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
        if (refusing() || others == null) return Collections.emptyMap();
        return others.get(uri, requestHeaders);
    }

    @Override
    public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
        if (refusing() || others == null) return;
        others.put(uri, responseHeaders);
    }
}
