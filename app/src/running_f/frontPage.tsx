/*
 * Decides which screen a signed-in person sees by running a name check and then an organization
 * check. The name check leaves its snapshot in the shared user object, and the organization check
 * reads that snapshot, so the order matters. Two flags say which checks are still open, the page
 * number holds the route found, and a round counter tells a repeated check from an earlier one.
 * With a known start, the running page shows first and the checks only correct the route.
 */
import { getKey, isMap } from '@arrivo/core';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseService } from '../models/database';
import { UserSingleton } from '../models/User';
import type { KnownStart } from '../platform/persistence';
import { LoadFailed, loadingWidget, sleep } from '../ui';
import * as nameScreen from './changeUserInfo';
import * as choice from './joinOrMakeOrganization';
import * as running from './runningPage';
import * as waiting from './ShowWaitingOGpage';

const NAME_SCREEN = 1;
const RUNNING = 2;
const WAITING = 3;
const JOIN_OR_MAKE = 4;

type Check = 'name' | 'og';

/**
 * A missing pageNum means that the check found no reason to leave the normal path. The result text
 * is only logged.
 */
interface CheckOutcome {
  result: string;
  pageNum?: number;
  ogName?: string;
}

/**
 * Stores the snapshot before looking at the name, since checkOG depends on it. A text of any
 * length counts as a name; anything else routes to the name screen.
 */
async function checkName(): Promise<CheckOutcome> {
  console.log('checkName In');
  const user = new UserSingleton();
  const snapshot = await new DatabaseService().getTempUserData(user.uid);
  user.tempUserDataSnapshot = snapshot;
  const name = snapshot.data ? getKey(snapshot.data, 'name') : undefined;
  let pageNum: number | undefined;
  if (typeof name === 'string') {
    user.name = name;
  } else {
    console.log('no usable name in the person record');
    pageNum = NAME_SCREEN;
  }
  console.log(pageNum ?? 0);
  return { result: 'nameCheckDone', pageNum };
}

/** The organization name of the first main organization in the snapshot, if it is a text. */
function firstOrganizationName(): string | undefined {
  const data = new UserSingleton().tempUserDataSnapshot?.data;
  const list = data ? getKey(data, 'main_organization_list') : undefined;
  const first = Array.isArray(list) ? list[0] : undefined;
  const name = isMap(first) ? getKey(first, 'organization_name') : undefined;
  return typeof name === 'string' ? name : undefined;
}

// Works on the snapshot of the last name check on purpose: only the waiting request is read afresh.
async function checkOG(): Promise<CheckOutcome> {
  console.log(new UserSingleton().tempUserDataSnapshot?.data);
  console.log('checkOGin');
  const name = firstOrganizationName();
  if (name !== undefined) {
    new UserSingleton().ogName = name;
    console.log(name);
    console.log('here');
    return { result: 'checkOG has name', pageNum: RUNNING, ogName: name };
  }
  console.log('no OG name');
  console.log('here 2');
  const waitingName = await new DatabaseService().getWaitingOrganization();
  if (waitingName === '') {
    console.log(JOIN_OR_MAKE);
    return { result: 'checkOG has no name', pageNum: JOIN_OR_MAKE, ogName: waitingName };
  }
  return { result: 'checkOG has waiting name', pageNum: WAITING, ogName: waitingName };
}

/** Routes a signed-in person to the name screen, join-or-create, the waiting screen or the running page. */
export function frontPage(props: { known?: KnownStart } = {}) {
  const known = props.known;
  // With what the device knew, the running page shows at once and the checks run behind it.
  const [pageNum, setPageNum] = useState(known ? RUNNING : 0);
  const [nameFlag, setNameFlag] = useState(!known);
  const [ogFlag, setOgFlag] = useState(!known);
  const [ogName, setOgName] = useState<string | undefined>(known?.ogName);
  const [failed, setFailed] = useState<Check | null>(null);
  // Bumped whenever a flag is set again, so each setting runs its check exactly once.
  const [round, setRound] = useState(0);
  // Key of the check started last, such as "name:0". If the effect runs again for the same check
  // and round, the equal key stops a second start.
  const started = useRef('');
  const alive = useRef(true);
  const roundNow = useRef(round);
  // Copied on each render, so a check still awaiting its answer can compare its own round with the
  // current one.
  roundNow.current = round;

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs effects, their cleanup and the
    // effects again in development, which would leave the ref false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs the checks without spinner or pause. The organization check is skipped if the name check
  // already gave a route. An error is only logged, so a person who is offline stays on the running
  // page.
  useEffect(() => {
    if (!known) return;
    new UserSingleton().ogName = known.ogName;
    void (async () => {
      try {
        const named = await checkName();
        const outcome = named.pageNum === undefined ? await checkOG() : named;
        // Somewhere else now (removed, for one): the checks' own route takes over.
        if (alive.current && outcome.pageNum !== RUNNING) {
          // Both flags are down on this path, so the page number alone selects the screen.
          setOgName(outcome.ogName);
          setPageNum(outcome.pageNum ?? 0);
        }
      } catch (err) {
        console.error('checks behind the known start failed', err);
      }
    })();
  }, [known]);

  // The name comes first. While the name screen is open nothing is due although the organization
  // flag is still up; saving the name sets the page back to 0 and makes that check due.
  const due: Check | null = nameFlag ? 'name' : pageNum === NAME_SCREEN ? null : ogFlag ? 'og' : null;

  useEffect(() => {
    if (due === null || failed !== null) return;
    const key = `${due}:${round}`;
    if (started.current === key) return;
    started.current = key;
    const mine = round;
    const live = () => alive.current && roundNow.current === mine;
    void (async () => {
      let outcome: CheckOutcome;
      try {
        outcome = due === 'name' ? await checkName() : await checkOG();
      } catch (err) {
        console.error(due === 'name' ? 'checkName failed' : 'checkOG failed', err);
        if (live()) setFailed(due);
        return;
      }
      console.log(outcome.result);
      if (due === 'og') console.log(outcome.pageNum);
      await sleep(1000);
      if (!live()) return;
      // The page is set before the flag is lowered, so no render can see the name flag down with
      // page 0, which would start the organization check for a person without a name.
      if (outcome.pageNum !== undefined) setPageNum(outcome.pageNum);
      if (due === 'name') {
        setNameFlag(false);
      } else {
        setOgName(outcome.ogName);
        setOgFlag(false);
      }
    })();
  }, [due, round, failed]);

  // Raises only the organization flag, so the name is not read again. The new round changes the
  // key, for instance from "og:0" to "og:1", and makes answers from earlier rounds count as
  // outdated.
  const resetPageNum = useCallback(() => {
    setPageNum(0);
    setOgFlag(true);
    setRound((r) => r + 1);
  }, []);

  // The key has to be cleared as well, otherwise the effect would find the failed check's key
  // unchanged and return without starting it.
  const retry = useCallback(() => {
    started.current = '';
    setFailed(null);
  }, []);

  if (failed !== null) return <LoadFailed onRetry={retry} />;
  if (nameFlag) return createElement(loadingWidget);
  // Tested before the organization flag, which is still up while the name is being typed and would
  // otherwise hide the form behind the spinner.
  if (pageNum === NAME_SCREEN) return <nameScreen.changeUserInfo resetPageNum={resetPageNum} />;
  if (ogFlag) return createElement(loadingWidget);
  switch (pageNum) {
    case RUNNING:
      return <running.runningPage known={known} />;
    case WAITING:
      return <waiting.ShowWaitingOGpage ogName={ogName ?? ''} />;
    case JOIN_OR_MAKE:
      return <choice.joinOrMakeOrganization resetPageNum={resetPageNum} />;
    default:
      return createElement(loadingWidget);
  }
}
