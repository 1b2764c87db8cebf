/*
 * Renders the index of the app's features: a grid of content categories above a list of rest and
 * companion tools. Both parts open their target through the page context; a category card builds a
 * catalogue page for its key, while a row calls its own page function with the props this page
 * received. The tables are fixed at module load, but the target pages that need props are built at
 * the click. Card height follows the document's text scale, read while rendering.
 */
import type { ReactElement } from "react";
import { ListRow, TopBar, usePageContext } from "../ui";
import { Icon, type IconName } from "../ui/icon";
import { AiPage } from "../assistant/pages";
import { ChallengePage, FriendsPage, NotesPage } from "../community/pages";
import { CatalogPage } from "../listening/pages";
import type { Reminders } from "../rest/notifications";
import { NoisePage, RestPage, RitualsPage, WakePage } from "../rest/pages";
import type { SoundEngine } from "../sound/audio";
import type { LunavelaApi } from "./api";
import { CONTENT_CATEGORIES } from "./content_presentation";
import { documentTextScale } from "./design";
import { ListeningScaffold, SectionHeading } from "./listening_style";
import { open } from "./screens";
import "./features_page.css";

export interface FeaturesPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

/** The icon of each category card. */
export const FEATURE_CATEGORY_ICONS: Readonly<Record<string, IconName>> = Object.freeze({
  noise: "equalizer",
  meditation: "self_improvement",
  mindful: "spa",
  dream: "partly_cloudy_night",
  story: "menu_book",
  radio: "radio",
  scene: "desk",
  album: "library_music",
});

/**
 * This page takes no props, so one element built at load serves each opening; React still gives
 * each mounted use its own state.
 */
const NOISE_PAGE = <NoisePage />;

export interface FeatureRow {
  /**
   * Doubles as the React key of the row, so two rows must not share a title.
   */
  title: string;
  icon: IconName;
  /**
   * Called as a plain function from the click handler, not rendered as a component, so it must not
   * use hooks.
   */
  page: (props: FeaturesPageProps) => ReactElement;
}

/** The rest and companion tools, in their order; unlike the category cards, solid icons. */
export const FEATURE_ROWS: readonly FeatureRow[] = Object.freeze([
  {
    title: "呼吸、小憩与专注",
    icon: "spa-fill",
    page: ({ api, engine, reminders }) => <RestHubPage api={api} engine={engine} reminders={reminders} />,
  },
  {
    title: "睡前仪式",
    icon: "checklist",
    page: ({ api, reminders }) => <RitualsPage api={api} reminders={reminders} />,
  },
  {
    title: "清晨陪伴",
    icon: "sunny-fill",
    page: ({ api, engine, reminders }) => <WakePage api={api} engine={engine} reminders={reminders} />,
  },
  { title: "规律记录挑战", icon: "flag-fill", page: ({ api }) => <ChallengePage api={api} /> },
  {
    title: "睡眠助手",
    icon: "chat_bubble-fill",
    page: ({ api, engine }) => <AiPage api={api} engine={engine} />,
  },
  {
    title: "心情纸条",
    icon: "notes",
    // This row and the dream record below share one page component; `kind` and `label` tell them
    // apart.
    page: ({ api, engine }) => <NotesPage api={api} kind="notes" label="心情纸条" engine={engine} />,
  },
  {
    title: "梦境记录",
    icon: "mail-fill",
    page: ({ api, engine }) => <NotesPage api={api} kind="dreams" label="梦境记录" engine={engine} />,
  },
  { title: "环境声音电平", icon: "volume_down-fill", page: () => NOISE_PAGE },
  { title: "睡觉搭子共享", icon: "group-fill", page: ({ api }) => <FriendsPage api={api} /> },
]);

/** Width / height of a category card: larger text gives taller cards, up to 1.8 times. */
export function categoryCardAspectRatio(textScale: number): number {
  // Finiteness is tested first because Math.min and Math.max pass NaN through. Infinity therefore
  // counts as 1, not as 1.8. A scale of 1.4 is kept and gives 1.5 / 1.4, about 1.07; 3 is cut to
  // 1.8 and gives about 0.83.
  const scale = Number.isFinite(textScale) ? Math.min(Math.max(textScale, 1), 1.8) : 1;
  return 1.5 / scale;
}

/** Every content category and every rest and companion tool in one list. */
export function FeaturesPage(props: FeaturesPageProps) {
  const { api, engine } = props;
  const context = usePageContext();
  // One ratio is computed per render and shared by the whole grid, so the cards keep equal
  // proportions.
  const aspectRatio = categoryCardAspectRatio(documentTextScale());
  return (
    <ListeningScaffold topBar={<TopBar title="全部功能" />}>
      <div className="lv-features">
        <h2 className="lv-features__title">给自己一段安静时间</h2>
        <p className="lv-features__lead">听一段声音，读一点文字，或慢慢整理作息。</p>
        <SectionHeading title="声音与阅读" />
        <div className="lv-features__grid">
          {CONTENT_CATEGORIES.map(({ key, label }) => (
            <div key={key} className="lv-features__cell" style={{ aspectRatio }}>
              <button
                type="button"
                className="lv-tappable lv-card lv-features__card"
                onClick={() => open(context, <CatalogPage api={api} engine={engine} category={key} />)}
              >
                <Icon name={FEATURE_CATEGORY_ICONS[key]} size={27} color="var(--lv-accent)" />
                <span className="lv-features__card-label">{label}</span>
              </button>
            </div>
          ))}
        </div>
        <div className="lv-features__gap" />
        <SectionHeading title="作息与陪伴" />
        <div className="lv-features__rows">
          {FEATURE_ROWS.map((row) => (
            <ListRow
              key={row.title}
              leading={<Icon name={row.icon} />}
              title={row.title}
              onClick={() => open(context, row.page(props))}
            />
          ))}
        </div>
      </div>
    </ListeningScaffold>
  );
}

/** The rest hub on a page of its own. */
function RestHubPage({ api, engine, reminders }: FeaturesPageProps) {
  return (
    <div className="lv-plain-page">
      <TopBar title="休息与练习" />
      <div className="lv-plain-page__body">
        <RestPage api={api} engine={engine} reminders={reminders} />
      </div>
    </div>
  );
}
