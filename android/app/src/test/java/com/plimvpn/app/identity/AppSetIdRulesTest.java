package com.plimvpn.app.identity;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.mockito.ArgumentMatchers.any;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.never;
import static org.mockito.Mockito.times;
import static org.mockito.Mockito.verify;

import org.json.JSONObject;
import org.junit.Test;
import org.mockito.ArgumentCaptor;

public class AppSetIdRulesTest {
    private static JSONObject resolvedWith(AppSetIdRules.Call call) {
        ArgumentCaptor<JSONObject> answer = ArgumentCaptor.forClass(JSONObject.class);
        verify(call).resolve(answer.capture());
        verify(call, never()).reject(any(String.class), any(Exception.class));
        return answer.getValue();
    }

    @Test
    public void anIdentifierResolvesAsItCame() throws Exception {
        AppSetIdRules.Call call = mock(AppSetIdRules.Call.class);
        AppSetIdRules.answerFor(call).id("3c1f0d4e-55aa-4b3b-9c11-2f7c9e0d8b21");
        assertEquals("{\"id\":\"3c1f0d4e-55aa-4b3b-9c11-2f7c9e0d8b21\"}", resolvedWith(call).toString());
    }

    @Test
    public void noIdentifierResolvesNull() throws Exception {
        String[] none = { null, "", "   " };
        for (String id : none) {
            AppSetIdRules.Call call = mock(AppSetIdRules.Call.class);
            AppSetIdRules.answerFor(call).id(id);
            JSONObject answer = resolvedWith(call);
            assertTrue("id present as null for " + id, answer.has("id") && answer.isNull("id"));
        }
        AppSetIdRules.Call call = mock(AppSetIdRules.Call.class);
        AppSetIdRules.answerFor(call).unavailable();
        JSONObject answer = resolvedWith(call);
        assertTrue(answer.has("id") && answer.isNull("id"));
        assertEquals("{\"id\":null}", answer.toString());
    }

    @Test
    public void onlyAnUnexpectedFailureRejects() {
        AppSetIdRules.Call call = mock(AppSetIdRules.Call.class);
        IllegalStateException error = new IllegalStateException("binder died");
        AppSetIdRules.answerFor(call).failed(error);
        verify(call).reject(AppSetIdRules.UNEXPECTED, error);
        verify(call, never()).resolve(any(JSONObject.class));
    }

    @Test
    public void theFirstAnswerSettlesTheCall() {
        AppSetIdRules.Call call = mock(AppSetIdRules.Call.class);
        AppSetIdSource.Answer answer = AppSetIdRules.answerFor(call);
        answer.id("first");
        // The time bound firing late, or a failure listener after success, changes nothing.
        answer.unavailable();
        answer.failed(new RuntimeException("late"));
        answer.id("second");
        verify(call, times(1)).resolve(any(JSONObject.class));
        verify(call, never()).reject(any(String.class), any(Exception.class));
    }

    @Test
    public void statusCodesOfMissingServicesMeanUnavailable() {
        int[] unavailable = { 1, 2, 3, 9, 16, 17, 18, 19 };
        int[] unexpected = { 0, 4, 7, 8, 10, 13, 14, 15 };
        for (int code : unavailable) assertTrue("code " + code, AppSetIdRules.meansUnavailable(code));
        for (int code : unexpected) assertTrue("code " + code, !AppSetIdRules.meansUnavailable(code));
    }
}
