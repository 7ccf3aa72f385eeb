import { useNavigation } from '@react-navigation/native';
import { memo, type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, RefreshControl } from 'react-native';
import { isDefaultQuery } from '@/data/market';
import { defaultCurrency, type MarketChoice } from '@/data/marketChoice';
import { deviceRegion } from '@/data/platform/region';
import { now } from '@/data/platform/clock';
import { useZelmoraStore } from '@/data/store';
import { type Translate, useT } from '@/i18n';
import { type ErrorNote, failureNote } from '@/ui/errorText';
import { railLabel } from '@/ui/rails';
import { useScreenContentStyle, useScreenPageStyle } from '@/ui/Screen';
import { CenteredSpinner, EmptyText, UnavailableState } from '@/ui/ScreenStates';
import { StaleBanner } from '@/ui/StaleBanner';
import { screenState } from '@/ui/screenState';
import { useTheme } from '@/ui/theme';
import { AdCard } from './AdCard';
import { isOwnOffer } from './cardText';
import { alertPayload, currencyChoices, emptyText, regionCurrency } from './filters';
import { MarketFilters } from './MarketFilters';
import { OfferCell } from './OfferCell';
import { sellerName } from './model';

type RowProps = {
  readonly id: string;
  readonly expanded: boolean;
  readonly onToggle: (id: string) => void;
  readonly onOpenMaker: (address: string) => void;
  readonly t: Translate;
};

/** One offer of the list: reads only its own offer, its maker's record and the viewer from the store. */
const OfferRow = memo(function OfferRow({ id, expanded, onToggle, onOpenMaker, t }: RowProps) {
  const ad = useZelmoraStore((s) => s.market.ads[id]);
  const name = useZelmoraStore((s) => (ad === undefined ? '' : sellerName(ad, s.market.profiles)));
  const profile = useZelmoraStore((s) =>
    ad?.maker !== undefined && Object.hasOwn(s.market.profiles, ad.maker)
      ? s.market.profiles[ad.maker]
      : undefined,
  );
  const viewer = useZelmoraStore((s) => s.viewer);
  const toggle = useCallback(() => onToggle(id), [onToggle, id]);
  const maker = ad?.maker;
  const openMaker = useCallback(() => {
    if (typeof maker === 'string' && maker !== '') onOpenMaker(maker);
  }, [maker, onOpenMaker]);
  if (ad === undefined) return null;
  return (
    <AdCard
      ad={ad}
      sellerName={name}
      expanded={expanded}
      onToggle={toggle}
      viewer={viewer}
      t={t}
      profile={profile}
      own={isOwnOffer(ad, viewer)}
      nowMs={now()}
      onOpenMaker={openMaker}
    />
  );
});

const keyOf = (id: string) => id;

const NO_ALERTS: readonly never[] = [];

export type MarketplaceScreenProps = {
  /** `offerId`: the offer a link pointed at; its card opens. */
  readonly route?: { readonly params?: { readonly offerId?: string } | undefined };
};

export function MarketplaceScreen({ route }: MarketplaceScreenProps) {
  const t = useT();
  const { colors } = useTheme();
  const navigation = useNavigation();
  const linkedOffer = route?.params?.offerId;
  const ids = useZelmoraStore((s) => s.market.ids);
  const total = useZelmoraStore((s) => s.market.total);
  const loadingMore = useZelmoraStore((s) => s.market.loadingMore);
  const hasSnapshot = useZelmoraStore((s) => s.state !== null);
  const countries = useZelmoraStore((s) => s.state?.countries);
  const alerts = useZelmoraStore((s) => s.state?.marketAlerts);
  const loading = useZelmoraStore((s) => s.loading);
  const viewer = useZelmoraStore((s) => s.viewer);
  const refresh = useZelmoraStore((s) => s.refresh);
  const action = useZelmoraStore((s) => s.action);
  const loadMore = useZelmoraStore((s) => s.loadMoreMarket);
  const choice = useZelmoraStore((s) => s.marketChoice);
  const setChoice = useZelmoraStore((s) => s.setMarketChoice);
  const error = useZelmoraStore((s) => s.error);
  const updatedAt = useZelmoraStore((s) => s.updatedAt);
  const [openId, setOpenId] = useState<string | null>(linkedOffer ?? null);
  useEffect(() => {
    if (linkedOffer !== undefined) setOpenId(linkedOffer);
  }, [linkedOffer]);
  const contentStyle = useScreenContentStyle(true);
  const pageStyle = useScreenPageStyle();
  const toggle = useCallback((id: string) => setOpenId((current) => (current === id ? null : id)), []);
  const openMaker = useCallback(
    (address: string) => navigation.navigate('MakerProfile', { address }),
    [navigation],
  );
  const currencies = useMemo(() => currencyChoices(countries, choice.currency), [countries, choice.currency]);

  // The first visit lists the currency of the device's country; later visits the one chosen last.
  useEffect(() => {
    if (choice.currency !== null || countries === undefined || countries.length === 0) return;
    const currency = defaultCurrency(null, regionCurrency(countries, deviceRegion()));
    if (currency !== null) void setChoice({ currency });
  }, [choice.currency, countries, setChoice]);
  // The list is the chosen one from the first visit on: before any choice the store lists the default
  // view, which mixes both sides.
  const listsDefault = useZelmoraStore((s) => isDefaultQuery(s.market.query));
  const synced = useRef(false);
  useEffect(() => {
    if (synced.current || !listsDefault) return;
    synced.current = true;
    void setChoice({});
  }, [listsDefault, setChoice]);

  const change = useCallback(
    (patch: Partial<MarketChoice>) => {
      setOpenId(null);
      void setChoice(patch);
    },
    [setChoice],
  );
  const saveAlert = useCallback(
    async (priceText: string): Promise<ErrorNote | null> => {
      const payload = alertPayload(t, choice, priceText);
      if (!payload.ok) {
        // Checked again when drawn, so the words follow the language.
        return {
          words: (now) => {
            const again = alertPayload(now, choice, priceText);
            return again.ok ? '' : again.error;
          },
        };
      }
      const result = await action('alert.save', payload.payload);
      return result.ok ? null : failureNote(result.error, 'marketplace.filters.saveFailed');
    },
    [action, choice, t],
  );
  const deleteAlert = useCallback((id: string) => void action('alert.delete', { id }), [action]);

  const shownAlerts = viewer === '' ? null : (alerts ?? NO_ALERTS);
  // The same element while its inputs stay: a page arriving as the trader scrolls redraws the list, not
  // the filters above it.
  const header = useMemo(
    () => (
      <>
        <StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={hasSnapshot} />
        <MarketFilters
          choice={choice}
          currencies={currencies}
          onChange={change}
          alerts={shownAlerts}
          onSaveAlert={saveAlert}
          onDeleteAlert={deleteAlert}
          total={total}
        />
      </>
    ),
    [error, updatedAt, hasSnapshot, choice, currencies, change, shownAlerts, saveAlert, deleteAlert, total],
  );
  const onEndReached = useCallback(() => void loadMore(), [loadMore]);

  // One element per offer and openness while the handlers stay: the cell around it then sees the same row
  // and need not draw again.
  const rowFor = useMemo(() => {
    const made = new Map<string, { expanded: boolean; element: ReactElement }>();
    return (id: string, expanded: boolean): ReactElement => {
      const kept = made.get(id);
      if (kept !== undefined && kept.expanded === expanded) return kept.element;
      // Bounded: a session that scrolls past this many offers starts over.
      if (made.size >= 5000) made.clear();
      const element = (
        <OfferRow id={id} expanded={expanded} onToggle={toggle} onOpenMaker={openMaker} t={t} />
      );
      made.set(id, { expanded, element });
      return element;
    };
  }, [toggle, openMaker, t]);
  const renderItem = useCallback<ListRenderItem<string>>(
    ({ item }) => rowFor(item, openId === item),
    [rowFor, openId],
  );

  // Offers are public: the page shows without a wallet.
  const face = screenState({ viewer, loading, hasSnapshot, needsViewer: false });
  if (face === 'loading') return <CenteredSpinner />;
  if (face === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  // A windowed list: only the cards near the screen are drawn, so a market of any size scrolls. What a
  // card holds (the typed amount, its error) is kept by offer id, not in the card.
  return (
    <FlatList
      testID="marketplace-list"
      style={pageStyle}
      contentContainerStyle={contentStyle}
      data={ids}
      keyExtractor={keyOf}
      renderItem={renderItem}
      CellRendererComponent={OfferCell}
      extraData={openId}
      // A narrower window and smaller batches than the defaults: each batch of cards fits in a frame while
      // scrolling (measured by npm run bench), at the price of more batches on a fast fling.
      windowSize={9}
      maxToRenderPerBatch={3}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      ListHeaderComponent={header}
      ListEmptyComponent={<EmptyText testID="marketplace-empty" text={emptyText(t, choice, railLabel)} />}
      ListFooterComponent={
        loadingMore ? <ActivityIndicator testID="marketplace-more" color={colors.accent} /> : null
      }
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={colors.accent} />
      }
      keyboardShouldPersistTaps="handled"
    />
  );
}
