/*
 * Drives LaunchDialogs through a fake host and watches which dialogs come up, in what order, and
 * what the host is told to do. The fake presenter leaves each dialog's promise pending until the
 * test closes its handle, and since the drain loop awaits that promise, a test decides when the
 * queue may move on. Tests call the handlers directly, let microtasks settle, then compare the
 * history of shown dialogs, the list still open and the recorded host calls. Settling matters
 * because both the lock reaction and the step to the next dialog run as microtasks.
 */
import { describe, expect, it } from 'vitest';

import { StartupAlertConfig } from '../../models/startup_alert_config.ts';
import { UpdateRequirement } from '../../models/update_requirement.ts';
import { FakeUrlOpener } from '../../test/fake_url_opener.ts';
import { settleMicrotasks } from '../../test/settle_microtasks.ts';
import type {
  LaunchDialogHandle,
  LaunchDialogRequest,
} from '../../components/dialogs/launch_dialog_request.ts';
import { LaunchDialogs, type LaunchDialogFields, type LaunchDialogsHost } from './launch_dialogs.ts';

interface Shown {
  readonly request: LaunchDialogRequest;
  readonly handle: LaunchDialogHandle;
}

function setUp() {
  // Grows for the whole test, while open loses an entry on close; comparing the two separates "was
  // shown once" from "is on screen now".
  const shown: Shown[] = [];
  const open: Shown[] = [];
  const fields: LaunchDialogFields = { isForcedUpdateLocked: false };
  const calls: string[] = [];
  const host: LaunchDialogsHost & { mounted: boolean } = {
    fields,
    mounted: true,
    urlOpener: new FakeUrlOpener(),
    dialogs: {
      // Nothing but the handle's close() resolves this promise, so _drainLaunchDialogs stays
      // parked in its await while the dialog counts as open.
      showLaunchDialog: (request) =>
        new Promise<void>((resolve) => {
          const entry: Shown = {
            request,
            handle: {
              // A getter, so the handle answers from the live list: _handleStartupAlertAction
              // reads it after awaiting the link opener, when the dialog may already have been
              // closed.
              get isOpen() {
                return open.includes(entry);
              },
              close() {
                open.splice(open.indexOf(entry), 1);
                resolve();
              },
            },
          };
          shown.push(entry);
          open.push(entry);
        }),
    },
    setState: (change) => {
      // The change is applied before 'rebuild' is recorded, so a snapshot taken on the rebuild
      // would already hold the new field value.
      change?.();
      calls.push('rebuild');
    },
    lockConnection: () => {
      calls.push('lock');
      return Promise.resolve();
    },
    log: (line) => calls.push(line),
    showErrorNotice: (key) => calls.push(key),
  };
  const dialogs = new LaunchDialogs(host);
  const describeShown = () =>
    shown.map(({ request }) =>
      request.kind === 'update'
        ? request.isForced
          ? 'forced update'
          : 'recommended update'
        : request.config.title,
    );
  // Settling after the close lets the drain loop resume and show the next waiting dialog before
  // the test looks again.
  const closeTop = async () => {
    open[open.length - 1].handle.close();
    await settleMicrotasks();
  };
  return { host, fields, dialogs, shown, open, calls, describeShown, closeTop };
}

/**
 * extra is spread last, so a test can add or override keys; the non-null assertion relies on the
 * map still making a usable alert.
 */
const alert = (title: string, extra: Record<string, unknown> = {}) =>
  StartupAlertConfig.fromConfigMap({
    startup_alert_title: title,
    startup_alert_button_text: 'OK',
    ...extra,
  })!;

describe('LaunchDialogs queue', () => {
  it('shows the recommended update before the alert, and each once per run', async () => {
    const { dialogs, describeShown, closeTop, open } = setUp();
    dialogs._handleUpdateRequirement(UpdateRequirement.recommended);
    // The update's drain has already run up to its first await, so this alert waits in its slot
    // and the drain started here returns at the running flag.
    dialogs._handleStartupAlertConfigPatch(alert('News'));
    await settleMicrotasks();
    expect(describeShown()).toEqual(['recommended update']);
    await closeTop();
    expect(describeShown()).toEqual(['recommended update', 'News']);
    await closeTop();

    // The repeated update is turned away at recommendedUpdateShown. The repeated alert does reach
    // the loop, but is taken from its slot and dropped, being unforced and already shown.
    dialogs._handleUpdateRequirement(UpdateRequirement.recommended);
    dialogs._handleStartupAlertConfigPatch(alert('News'));
    await settleMicrotasks();
    expect(describeShown()).toHaveLength(2);
    expect(open).toEqual([]);
  });

  it('shows a forced alert each time it arrives, after the previous one closed', async () => {
    const { dialogs, describeShown, closeTop } = setUp();
    dialogs._handleStartupAlertConfigPatch(alert('Ordinary'));
    await settleMicrotasks();
    await closeTop();
    const forced = alert('Forced', { startup_alert_forced: ' YES ' });
    dialogs._handleStartupAlertConfigPatch(forced);
    await settleMicrotasks();
    // Arrives while the first forced alert is open, so it waits in the slot. A forced alert
    // ignores startupAlertShown, which is why closing the first brings up a second.
    dialogs._handleStartupAlertConfigPatch(forced);
    await settleMicrotasks();
    expect(describeShown()).toEqual(['Ordinary', 'Forced']);
    await closeTop();
    expect(describeShown()).toEqual(['Ordinary', 'Forced', 'Forced']);
  });

  it('withdraws a queued alert when a later response has none', async () => {
    const { dialogs, describeShown, closeTop } = setUp();
    dialogs._handleUpdateRequirement(UpdateRequirement.recommended);
    dialogs._handleStartupAlertConfigPatch(alert('Queued'));
    // Null empties the slot without starting a drain; the open update dialog is untouched, and the
    // loop finds nothing when it closes.
    dialogs._handleStartupAlertConfigPatch(null);
    await settleMicrotasks();
    await closeTop();
    expect(describeShown()).toEqual(['recommended update']);
  });

  it('after a forced update: lock, hand it to the connection, forced dialog, and no alert ever', async () => {
    const { dialogs, fields, calls, describeShown, closeTop, shown } = setUp();
    dialogs._handleUpdateRequirement(UpdateRequirement.recommended);
    dialogs._handleStartupAlertConfigPatch(alert('News'));
    await settleMicrotasks();
    dialogs._handleUpdateRequirement(UpdateRequirement.forced);
    // The lock is set in a queued microtask, so straight after the synchronous call the field must
    // still be false.
    expect(fields.isForcedUpdateLocked).toBe(false);
    await settleMicrotasks();
    expect(fields.isForcedUpdateLocked).toBe(true);
    // Rebuild comes before lock, and both happen while the recommended dialog is still open:
    // locking does not wait for the dialog queue.
    expect(calls).toEqual(['rebuild', 'lock']);
    await closeTop();
    expect(describeShown()).toEqual(['recommended update', 'forced update']);
    expect(shown[1].request.kind === 'update' && shown[1].request.dismissible).toBe(false);
    // With the forced dialog still open, this alert just replaces 'News' in the single slot. Were
    // that dialog to close, the loop would drop the alert because the lock is set, forced or not.
    dialogs._handleStartupAlertConfigPatch(alert('Forced', { startup_alert_forced: true }));
    await settleMicrotasks();
    expect(describeShown()).toHaveLength(2);
  });

  it('hands the lock to the connection once, however many forced answers arrive', async () => {
    const { dialogs, calls } = setUp();
    dialogs._handleUpdateRequirement(UpdateRequirement.forced);
    await settleMicrotasks();
    // The field is true by now, so no second _reactToForcedUpdate is queued, though the
    // requirement still fills the slot for another dialog.
    dialogs._handleUpdateRequirement(UpdateRequirement.forced);
    await settleMicrotasks();
    expect(calls.filter((call) => call === 'lock')).toEqual(['lock']);
  });

  it('shows nothing once the screen is gone', async () => {
    const { dialogs, host, shown } = setUp();
    // An unmounted host makes the update handler return before it queues anything; the alert is
    // stored, but the drain loop's mounted check ends it at once.
    host.mounted = false;
    dialogs._handleUpdateRequirement(UpdateRequirement.forced);
    dialogs._handleStartupAlertConfigPatch(alert('News'));
    await settleMicrotasks();
    expect(shown).toEqual([]);
    expect(host.fields.isForcedUpdateLocked).toBe(false);
  });
});

describe('LaunchDialogs startup alert buttons', () => {
  // After the name, the columns are: forced, primary link, the opener's answer, whether the dialog
  // ends up closed, and the expected notice keys.
  it.each([
    ['ordinary alert, link opens: closes', false, 'https://example.com/a', true, true, []],
    ['forced alert, link opens: stays', true, 'https://example.com/a', true, false, []],
    ['forced alert, no link: closes', true, null, true, true, []],
    [
      'link cannot be opened: stays with a notice',
      false,
      'https://example.com/a',
      false,
      false,
      ['noticeOpenLinkFailed'],
    ],
    ['link does not parse: stays with a notice', false, 'not a link', true, false, ['noticeInvalidLink']],
  ])('%s', async (_name, forced, url, opens, closed, notices) => {
    const { dialogs, host, calls, open } = setUp();
    (host.urlOpener as FakeUrlOpener).result = opens;
    const config = new StartupAlertConfig(forced, 'T', null, 'Go', 'Later', url, null);
    dialogs._handleStartupAlertConfigPatch(config);
    await settleMicrotasks();
    const [entry] = open;
    // Besides failing clearly when no alert came up, this narrows the request type so that
    // onPrimary can be called below.
    if (entry?.request.kind !== 'startupAlert') throw new Error('no alert shown');
    await entry.request.onPrimary(entry.handle);
    expect(entry.handle.isOpen).toBe(!closed);
    // An exact match on calls also shows that a button press causes no rebuild and no lock, since
    // those are recorded in the same list.
    expect(calls).toEqual(notices);
  });

  it('has no secondary button without its text, even with a secondary link', async () => {
    const { dialogs, open } = setUp();
    dialogs._handleStartupAlertConfigPatch(
      new StartupAlertConfig(false, 'T', null, 'Go', null, null, 'https://x.y'),
    );
    await settleMicrotasks();
    // The secondary button depends on its text alone. For another kind of request the expression
    // would give false, which toBeNull rejects as well.
    expect(open[0].request.kind === 'startupAlert' && open[0].request.onSecondary).toBeNull();
  });
});
