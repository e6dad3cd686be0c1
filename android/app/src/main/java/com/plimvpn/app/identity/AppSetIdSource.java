package com.plimvpn.app.identity;

/** Where the app set identifier comes from: the store services, behind this small seam. */
public interface AppSetIdSource {
    /** One answer per fetch; the fetch may answer on any thread. */
    interface Answer {
        void id(String id);

        /** The services are missing, disabled, out of date or give no identifier. */
        void unavailable();

        /** Anything else went wrong. */
        void failed(Exception error);
    }

    void fetch(Answer answer);
}
