package com.plimvpn.app.identity;

import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONObject;

/**
 * What {@code getAppSetId} answers: {@code { id }} with the identifier, {@code { id: null }}
 * when the services cannot give one, and a rejection only for a failure nobody expects (the app
 * then falls back to an install identifier).
 */
public final class AppSetIdRules {
    static final String UNEXPECTED = "The app set identifier could not be read";

    // Google Play services status codes that mean "not here" rather than "went wrong".
    private static final int SERVICE_MISSING = 1;
    private static final int SERVICE_VERSION_UPDATE_REQUIRED = 2;
    private static final int SERVICE_DISABLED = 3;
    private static final int SERVICE_INVALID = 9;
    private static final int API_UNAVAILABLE = 16;
    private static final int API_NOT_CONNECTED = 17;
    private static final int SERVICE_UPDATING = 18;
    private static final int SERVICE_MISSING_PERMISSION = 19;

    /** The plugin call's two ends. */
    public interface Call {
        void resolve(JSONObject answer);

        void reject(String message, Exception error);
    }

    private AppSetIdRules() {}

    public static boolean meansUnavailable(int statusCode) {
        switch (statusCode) {
            case SERVICE_MISSING:
            case SERVICE_VERSION_UPDATE_REQUIRED:
            case SERVICE_DISABLED:
            case SERVICE_INVALID:
            case API_UNAVAILABLE:
            case API_NOT_CONNECTED:
            case SERVICE_UPDATING:
            case SERVICE_MISSING_PERMISSION:
                return true;
            default:
                return false;
        }
    }

    /** An answer that settles the call once; later answers (a late timer, a second listener) are dropped. */
    public static AppSetIdSource.Answer answerFor(final Call call) {
        final AtomicBoolean settled = new AtomicBoolean();
        return new AppSetIdSource.Answer() {
            @Override
            public void id(String id) {
                if (!settled.compareAndSet(false, true)) return;
                boolean blank = id == null || id.trim().isEmpty();
                call.resolve(idAnswer(blank ? null : id));
            }

            @Override
            public void unavailable() {
                if (settled.compareAndSet(false, true)) call.resolve(idAnswer(null));
            }

            @Override
            public void failed(Exception error) {
                if (settled.compareAndSet(false, true)) call.reject(UNEXPECTED, error);
            }
        };
    }

    static JSONObject idAnswer(String id) {
        JSONObject answer = new JSONObject();
        try {
            answer.put("id", id == null ? JSONObject.NULL : id);
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
        return answer;
    }
}
