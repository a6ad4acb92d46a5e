// The launch guide: the service's banners in a pager, and a launch button that
// appears on the last banner once the countdown has run out.
import { computed, reactive } from 'vue';
import { usePlatform } from '../../platform/index.ts';
import { LOGIN_PAGE } from '../../util/routes.ts';
import { send } from '../../util/service.ts';
import { takePageBanners, type PageBanners } from '../../logic/first-frame.ts';

export const COUNTDOWN_START = 3;
/** Lets the fade-out play before the login screen replaces the guide. */
export const HAND_OVER_DELAY = 300;

export interface GuideBanner {
  url: string;
}

/** Why the pager changed page; only a drag by the user moves `current`. */
export type SwipeSource = 'touch' | 'autoplay' | '';

function bannersOf(data: unknown): GuideBanner[] {
  if (!Array.isArray(data)) return [];
  return data.map((b) => ({ url: b !== null && typeof b === 'object' && typeof b.url === 'string' ? b.url : '' }));
}

function sameBanners(a: GuideBanner[], b: GuideBanner[]): boolean {
  return a.length === b.length && a.every((x, i) => x.url === b[i].url);
}

/** `pageBanners` gives the list the page came with, if any; the guide then shows it without asking. */
export function createCodeElfGuide(pageBanners: () => PageBanners | undefined = takePageBanners) {
  const p = usePlatform();
  let ticker: unknown = null;
  let handOver: unknown = null;

  const state = reactive({
    current: 0,
    banners: [] as GuideBanner[],
    countdown: COUNTDOWN_START,
    fading: false,
  });

  const launchVisible = computed(() => state.current === state.banners.length - 1 && state.countdown === 0);

  function stopTicker() {
    if (ticker !== null) p.clock.clearInterval(ticker);
    ticker = null;
  }

  function goToLogin() {
    void p.nav.reLaunch(LOGIN_PAGE);
  }

  return {
    state,
    launchVisible,

    /** The guide is created with its page. */
    onLoad() {
      const showBanners = (data: unknown) => {
        state.banners = bannersOf(data);
        stopTicker();
        ticker = p.clock.setInterval(() => {
          if (state.countdown > 0) state.countdown -= 1;
        }, 1000);
      };
      const inPage = pageBanners();
      if (inPage) {
        showBanners(inPage.data);
        if (!inPage.kept) return;
        // A kept page may predate the service's banners: they replace it quietly once known.
        send(
          'api/banner/getValidBanner',
          {},
          (banners) => {
            const fresh = bannersOf(banners);
            if (!sameBanners(fresh, state.banners)) state.banners = fresh;
          },
          { refused: () => undefined },
        );
        return;
      }
      p.feedback.showLoading({ title: '加载中..', mask: true });
      send(
        'api/banner/getValidBanner',
        {},
        (banners) => {
          p.feedback.hideLoading();
          showBanners(banners);
        },
        {
          refused: () => {
            p.feedback.hideLoading();
            state.fading = true;
            goToLogin();
          },
        },
      );
    },

    onUnload() {
      stopTicker();
    },

    onSwipe(index: number, source: SwipeSource) {
      if (source === 'touch') state.current = index;
    },

    /** Answers taps whether the button is visible or not. */
    launch() {
      p.storage.set('launchFlag', true);
      state.fading = true;
      // A second tap during the fade must not open the login screen twice.
      if (handOver !== null) return;
      handOver = p.clock.setTimeout(goToLogin, HAND_OVER_DELAY);
      // The login screen is built during the fade, unseen, after the tap's own work; the end of
      // the hand-over only shows it.
      p.clock.setTimeout(() => p.nav.prepareReLaunch(LOGIN_PAGE), 0);
    },
  };
}

export type CodeElfGuide = ReturnType<typeof createCodeElfGuide>;
