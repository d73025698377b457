// The settings tab `cloud` as the app shows it: the personal centre with its lists loaded from the cloud and the
// credit, sponsor and thanks views in its slots.
import { useMemo, useSyncExternalStore } from 'react';
import type { CloudSession } from '../../shell/cloud/types';
import { useDisplayTimeZone } from '../../shell/displayTimeZone';
import { accountCreditRate, buildActivityList, type ActivityEntry } from './centreFigures';
import { createCentreLists, type CentreListsState } from './centreLists';
import { ActivityTab, BillingTab, RecentActivity, StatisticCards, UsageTrend } from './CreditViews';
import { PersonalCenter, type CentreView } from './PersonalCenter';
import { SponsorCentre, ThanksTab } from './SponsorCentre';
import { createSponsorScreen } from './sponsorOrders';

export interface CloudCentreProps {
  config: Record<string, unknown> | null;
  onConfigReload: () => Promise<void>;
}

/** The activity list, rebuilt only when a source list, the session or the shown time zone changes. */
function useActivity(lists: CentreListsState, cloud: CloudSession): ActivityEntry[] {
  // The four lists are taken out one by one so that the memo depends on them and not on `lists` as
  // a whole: a new price list, for example, does not rebuild the activity.
  const { tasks, ledger, rechargeOrders, sponsorshipOrders } = lists;
  const timeZone = useDisplayTimeZone();
  return useMemo(
    () => buildActivityList({ tasks, ledger, rechargeOrders, sponsorshipOrders }, cloud, new Date(), timeZone),
    [tasks, ledger, rechargeOrders, sponsorshipOrders, cloud, timeZone],
  );
}

/**
 * A component of its own because `useActivity` is a hook, and the `slots` callback that places it
 * is no component and may not call one.
 */
function SideViews({ lists, view }: { lists: CentreListsState; view: CentreView }) {
  const activity = useActivity(lists, view.cloud);
  return (
    <>
      <UsageTrend tasks={lists.tasks} />
      <RecentActivity entries={activity} onShowAll={() => view.openCentreTab('activity')} />
    </>
  );
}

function ActivityPanel({ lists, cloud }: { lists: CentreListsState; cloud: CloudSession }) {
  return <ActivityTab entries={useActivity(lists, cloud)} />;
}

export function CloudCentre({ config, onConfigReload }: CloudCentreProps) {
  // Made once per mounted centre, like the sponsor screen below, so loaded lists survive redraws
  // and are not shared with another centre.
  const store = useMemo(() => createCentreLists(), []);
  const screen = useMemo(() => createSponsorScreen(), []);
  // Any change of the store's state draws the centre again, and the slots are then filled from the
  // new lists.
  const lists = useSyncExternalStore(store.subscribe, store.getState);
  return (
    <PersonalCenter
      config={config}
      onConfigReload={onConfigReload}
      loaders={store.loaders}
      slots={(view) => {
        // Handed over at each call of `slots`, before the views are built, so the store holds the
        // context members of the view being drawn and not those of an earlier one.
        store.bind({ current: view.context.current, setCloud: view.context.setCloud });
        // Worked out once and passed to both the statistic cards and the billing tab, so the two
        // cannot show different rates.
        const accountRate = accountCreditRate(lists.sponsorshipOptions, view.cloud);
        return {
          statistics: <StatisticCards cloud={view.cloud} tasks={lists.tasks} accountRate={accountRate} />,
          sponsor: <SponsorCentre view={view} lists={lists} store={store} screen={screen} />,
          usage: <SideViews lists={lists} view={view} />,
          tabs: {
            billing: <BillingTab cloud={view.cloud} lists={lists} accountRate={accountRate} wide={view.wide} />,
            activity: <ActivityPanel lists={lists} cloud={view.cloud} />,
            thanks: <ThanksTab lists={lists} />,
          },
        };
      }}
    />
  );
}
