// The reminders of the signed-in account's saved events, kept while the app
// runs: planned from the live saved list ("Cart") and each saved event's
// "allpost" document, so a save or a removal from any screen or device, and
// a change of the event, plan them again. A sign-out cancels them all.

import { useEffect, useMemo } from 'react';
import { useSession } from '../state/queries/session';
import { useQuerySnapshot } from '../state';
import { ReminderPlanner, reminderEventOf } from './reminders';
import { savedEventsQuery } from '../state/queries/events';
import { useGeneralPost } from '../state/queries/posts';

function SavedEvent({ eventId, planner }: { eventId: string; planner: ReminderPlanner }) {
  const snap = useGeneralPost(eventId);
  const data = snap.status === 'ok' ? snap.value : null;
  const ok = snap.status === 'ok';
  useEffect(() => {
    if (ok) planner.event(eventId, data ? reminderEventOf(eventId, data) : null);
  }, [ok, data, eventId, planner]);
  return null;
}

function AccountReminders({ uid }: { uid: string }) {
  const planner = useMemo(() => new ReminderPlanner(uid), [uid]);
  useEffect(() => {
    planner.open();
    return () => planner.close();
  }, [planner]);
  const query = useMemo(() => savedEventsQuery(uid), [uid]);
  const cart = useQuerySnapshot(query);
  const ids = cart.status === 'ok' ? cart.value.docs.map((d) => d.id) : null;
  const idsKey = ids ? ids.join('/') : null;
  useEffect(() => {
    if (idsKey !== null) planner.saved(idsKey ? idsKey.split('/') : []);
  }, [planner, idsKey]);
  if (!ids) return null;
  return (
    <>
      {ids.map((id) => (
        <SavedEvent key={id} eventId={id} planner={planner} />
      ))}
    </>
  );
}

export function SavedReminders() {
  const uid = useSession().uid ?? null;
  return uid ? <AccountReminders key={uid} uid={uid} /> : null;
}
