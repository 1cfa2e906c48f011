import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { clientQueries } from '@/lib/data/clients.queries';
import { messagingQueries } from '@/lib/data/messaging.queries';
import { dialer } from '@/lib/dialer';
import { showAlert } from '@/lib/ui';
import { NO_PHONE_TEXT, profileRows } from './chat';

export interface ChatRouteParams {
  id: string;
  child_name?: string;
  elderly_name?: string;
  elderly_id?: string;
  child_id?: string;
}

const pick = (route: string | undefined, listed: string | undefined) => route || listed || '';

/**
 * Who the conversation is with: from the route, or (opened from a notification with the id alone) from the
 * conversation list, whose failure leaves the names empty. Then the client's and the family member's profiles,
 * the quick profile dialog and the call to the family.
 */
export function useChatParty(params: ChatRouteParams) {
  const { id } = params;
  const fromRoute = !!(params.elderly_id && params.child_id);
  const listed = useQuery({ ...messagingQueries.party(id), enabled: id !== '' && !fromRoute });
  const known = fromRoute || listed.isSuccess || listed.isError;
  const row = listed.data ?? undefined;
  const party = {
    childName: pick(params.child_name, row?.child_name),
    elderlyName: pick(params.elderly_name, row?.elderly_name),
    elderlyId: pick(params.elderly_id, row?.elderly_id),
    childId: pick(params.child_id, row?.child_id),
  };
  const ids = [party.elderlyId, party.childId].filter((v) => v !== '');
  const briefs = useQuery({ ...clientQueries.briefs(ids), enabled: id !== '' && known });
  const elder = briefs.data?.get(party.elderlyId);
  const child = briefs.data?.get(party.childId);

  const [profileOpen, setProfileOpen] = useState(false);
  const callFamily = () => {
    const phone = child?.phone ?? '';
    if (!phone) {
      showAlert('呼叫子女', NO_PHONE_TEXT);
      return;
    }
    dialer.call(phone).catch(() => showAlert('呼叫子女', `无法打开拨号，请手动拨打 ${phone}`));
  };

  return {
    /** The profiles' load, part of the chat's load. */
    query: briefs,
    callFamily,
    profileOpen,
    openProfile: () => setProfileOpen(true),
    closeProfile: () => setProfileOpen(false),
    profile: profileRows({ elderlyName: party.elderlyName, childName: party.childName }, elder, child),
  };
}
