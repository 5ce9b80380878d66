// The emulated phone's test hook also reaches the shared routines, so browser tests can drive them on the
// real page. Only the device build calls this.

import * as profile from '../../Core/account/profile';
import * as errors from '../../Core/errors';
import { PageStatus } from '../../Core/pageStatus';
import { Offline_Message } from '../../Core/panels';
import * as request from '../../Core/request';
import { session } from '../../Core/session';
import * as toast from '../../Core/toast';
import { DB } from '../../DB/db';
import { Drafts } from '../../DB/drafts';
import { Outbox } from '../../DB/outbox';
import { Profiles } from '../../DB/profileStore';
import { Sync } from '../../DB/sync';
import { platform } from '../../platform';

export function exposeToTests(): void {
  const hook = window.velmoraDevice;
  if (!hook) return;
  hook.app = {
    ...errors,
    ...request,
    ...toast,
    ...profile,
    PageStatus,
    Offline_Message,
    session,
    platform,
    DB,
    Sync,
    Profiles,
    Outbox,
    Drafts,
  };
}
