/*
 * Draws the agent catalogue in three columns: recent and favourite agents, the groups, and the
 * cards of the selected group. The state class keeps the selection and the open flags, while the
 * agents and records live in the shared AgentList and are read at each drawing. Taps call the
 * state's methods, which redraw the page through setState. Choosing a card or a record ends in one
 * shared step that stores the agent and its addresses in GlobalDef and then pushes the next route.
 * The badge animation runs beside this on a timer and redraws only the badges.
 */
import { useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import type { Agent } from "../../model/agent";
import { AGENT_GROUP_LABELS, AgentList } from "../../model/agent_list";
import { log } from "../../platform/log";
import { cssColor, DARK_COLOR, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { OEM_SERVER_LIST_ROUTE } from "../../util/routes";

export const RECENT_BUTTON_LABEL = "最近登录";
export const FAVORITES_BUTTON_LABEL = "我的收藏";
export const DISPOSE_LOG = "agent list page dispose";
export const BG_IMAGE = assetImage("kv_bg");
export const PANEL_IMAGE = assetImage("kv_image_001");
export const CELL_IMAGE = assetImage("kv_image_010");
export const CELL_SELECTED_IMAGE = assetImage("kv_image_011");
export const STAR_OFF_IMAGE = assetImage("kv_image_012");
export const STAR_ON_IMAGE = assetImage("kv_image_013");
export const ARROW_CLOSED_IMAGE = assetImage("kv_image_014");
export const ARROW_OPEN_IMAGE = assetImage("kv_image_015");
export const RECORD_ROW_IMAGE = assetImage("kv_image_018");

/** The badge frames, by frame number. */
export const BADGE_FRAMES: ReadonlyMap<number, string> = new Map(
  [1, 2, 3, 4].map((n) => [n, assetImage(`kv_anim_00${n}`)]),
);

/**
 * The agent catalogue screen's state: the group shown, the open record lists and the badge
 * animation. A choice stores the agent and its addresses and opens the OEM server list.
 */
export class _AgentListPageState extends ScreenState {
  /**
   * Index into both the group labels and the catalogue's groups, so the two must keep the same
   * order.
   */
  selectedGroup = 0;
  recentOpen = false;
  favoritesOpen = false;
  /**
   * Milliseconds between badge frames; with four frames one round takes 200 ms.
   */
  _duration = 50;
  /**
   * Frame numbers start at 1; 0 means that no step has run yet and has no image.
   */
  _imageIndex = 0;
  frames: ReadonlyMap<number, string> = new Map();
  /** A choice is taken once: set until the pushed route pops back. */
  private choosing = false;
  /**
   * Redraw callbacks of the badges now on screen. A card without a badge adds none.
   */
  private readonly badgeViews = new Set<() => void>();

  protected override initState(): void {
    this._duration = 50;
    this._imageIndex = 0;
    this.frames = BADGE_FRAMES;
    // Runs one step at once, taking the index from 0 to 1, so the first drawing already has an
    // image and does not wait 50 ms for the timer.
    this.badgeStep();
    this.startPeriodic(this._duration, () => this.badgeStep());
  }

  protected override onDispose(): void {
    log(DISPOSE_LOG);
    // Drops the callbacks so that the disposed state no longer holds on to the badge views.
    this.badgeViews.clear();
  }

  get agentList(): AgentList {
    return AgentList.instance;
  }

  /** The agents of the selected group; none before a catalogue has parsed. */
  get shownAgents(): readonly Agent[] {
    return this.agentList.groups[this.selectedGroup] ?? [];
  }

  /** The badge frame shown now. */
  get badgeImage(): string {
    // Gives an empty string while the index has no frame, as before the first step.
    return this.frames.get(this._imageIndex) ?? "";
  }

  /** The next badge frame, 1 to 4 in turn; only the badges redraw, not the whole screen. */
  badgeStep(): void {
    // With four frames, 3 becomes 4, and at 4 the sum 5 exceeds the size, so the index returns to
    // 1.
    this._imageIndex = this._imageIndex + 1 > this.frames.size ? 1 : this._imageIndex + 1;
    // The index must be set before this loop, since each badge reads the current image when it is
    // called.
    for (const redraw of this.badgeViews) redraw();
  }

  /** A badge view follows the frames until it goes; returns its unsubscribe. */
  subscribeBadge = (redraw: () => void): (() => void) => {
    // The method is an arrow function in a field, so it keeps its this when passed to React and
    // stays the same function between drawings. A new function each time would make React
    // unsubscribe and subscribe again.
    this.badgeViews.add(redraw);
    return () => this.badgeViews.delete(redraw);
  };

  _clickRecentButton(): void {
    this.setState(() => (this.recentOpen = !this.recentOpen));
  }

  _clickFavoritesButton(): void {
    this.setState(() => (this.favoritesOpen = !this.favoritesOpen));
  }

  _clickGroup(index: number): void {
    this.setState(() => (this.selectedGroup = index));
  }

  /** The star flips the favourite and starts the save; it never chooses the agent. */
  _clickStar(agent: Agent): void {
    const list = this.agentList;
    // The list in memory changes before the save starts, so the file gets the new favourites and
    // the redraw below shows them without waiting for the write.
    if (list.isFavorite(agent)) list.deleteFavorite(agent);
    else list.addFavotite(agent);
    void list.saveFavorite();
    this.setState();
  }

  /** A card of the selected group: the catalogue's addresses. */
  _chooseCard(index: number): void {
    // The index is the card's place in the selected group; a place with no agent chooses nothing.
    const agent = this.shownAgents[index];
    // The addresses are looked up with the same group and index as the agent, so both belong to
    // one catalogue entry.
    if (agent) this.choose(agent, this.agentList.getOemUrl(this.selectedGroup, index));
  }

  /** A recent or favourite row: the addresses stored with it. */
  _chooseRecord(agent: Agent): void {
    // The stored text is one string with ";" between the addresses: "a;b;c" gives three entries in
    // that order.
    this.choose(agent, agent.oemUrl.split(";"));
  }

  private choose(agent: Agent, oemList: string[]): void {
    // A second tap while the route is open does nothing, so a double tap neither pushes two pages
    // nor replaces the stored agent.
    if (this.choosing) return;
    this.choosing = true;
    // The agent and the addresses are both stored before the push, so the new page finds a
    // matching pair from its first drawing.
    GlobalDef.chosenAgent = agent;
    GlobalDef.oemList = oemList;
    // The lock is released when the push promise settles, which is after the route has popped;
    // finally releases it after a failed push too.
    void this.context.navigator.pushNamed(OEM_SERVER_LIST_ROUTE).finally(() => (this.choosing = false));
  }
}

const fill: CSSProperties = { position: "absolute", inset: 0 };
const whiteText = (size: number): CSSProperties => ({ color: cssColor(WHITE), fontSize: sp(size) });
/**
 * Keeps a text on one line and ends it with dots when it is too long. The zero minimum width
 * matters inside a flex row: without it the item would not shrink below its text and nothing would
 * be cut off.
 */
const oneLine: CSSProperties = {
  whiteSpace: "pre",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
};

/**
 * A column whose width is its weight's share of the row. The scrolling layer lies inside the one
 * that carries the background, so the picture stays still while the content moves.
 */
function Panel(props: { name: string; weight: number; children: ReactNode }): ReactNode {
  return (
    <div
      className={`kv-agent-panel kv-agent-panel-${props.name}`}
      style={{ flex: props.weight, minWidth: 0, position: "relative", ...stretchedImage(PANEL_IMAGE) }}
    >
      <div
        style={{ ...fill, padding: `${h(10)}px ${w(10)}px`, overflowY: "auto", overscrollBehavior: "none" }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * The arrow appears only when the list has entries, though the button can be tapped either way. It
 * is positioned absolutely, so the label stays centred with or without it.
 */
function ListButton(props: {
  label: string;
  list: readonly Agent[];
  open: boolean;
  onTap: () => void;
}): ReactNode {
  const arrow = props.open ? ARROW_OPEN_IMAGE : ARROW_CLOSED_IMAGE;
  return (
    <div
      role="button"
      aria-expanded={props.open}
      className="kv-agent-list-button"
      onClick={props.onTap}
      style={{
        width: w(150),
        height: h(35),
        margin: `${h(6)}px auto`,
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        ...whiteText(16),
        ...stretchedImage(CELL_IMAGE),
      }}
    >
      {props.label}
      {props.list.length > 0 && (
        <img
          alt=""
          className="kv-agent-arrow"
          src={arrow}
          style={{ position: "absolute", right: w(8), width: h(18), height: h(18) }}
        />
      )}
    </div>
  );
}

/**
 * The place in the list serves as key, which allows the same agent to occur twice; the rows keep
 * no state of their own that could end up at another agent.
 */
function RecordRows(props: { list: readonly Agent[]; onTap: (agent: Agent) => void }): ReactNode {
  return props.list.map((agent, i) => (
    <div
      key={i}
      role="button"
      className="kv-agent-record"
      onClick={() => props.onTap(agent)}
      style={{
        width: w(150),
        margin: `${h(4)}px auto`,
        padding: `${h(6)}px ${w(6)}px`,
        textAlign: "center",
        boxSizing: "border-box",
        cursor: "pointer",
        ...oneLine,
        fontSize: sp(14),
        color: cssColor(DARK_COLOR),
        ...stretchedImage(RECORD_ROW_IMAGE),
      }}
    >
      {agent.name}
    </div>
  ));
}

function Badge({ state }: { state: _AgentListPageState }): ReactNode {
  // React compares the image strings after each step and redraws this badge alone when they
  // differ. Unmounting the badge calls the returned unsubscribe.
  const image = useSyncExternalStore(state.subscribeBadge, () => state.badgeImage);
  return <img alt="" className="kv-agent-badge" src={image} style={{ height: h(16), width: "auto" }} />;
}

/** Free room of a card's top line, at least a small gap. */
const space = () => <span data-part="space" style={{ flex: "1 0 0", minWidth: w(8) }} />;

/**
 * The index must be the agent's place in the selected group, because a tap passes on the index and
 * not the agent.
 */
function Card(props: { state: _AgentListPageState; agent: Agent; index: number }): ReactNode {
  const { state, agent, index } = props;
  // Looked up at each drawing, so the redraw that follows a star tap picks the other image.
  const favorite = state.agentList.isFavorite(agent);
  const star = favorite ? STAR_ON_IMAGE : STAR_OFF_IMAGE;
  return (
    <div
      role="button"
      className="kv-agent-card"
      data-group-id={agent.groupId ?? ""}
      onClick={() => state._chooseCard(index)}
      style={{
        marginBottom: h(6),
        padding: `${h(8)}px ${w(14)}px`,
        display: "flex",
        flexDirection: "column",
        gap: h(6),
        cursor: "pointer",
        ...stretchedImage(CELL_IMAGE),
      }}
    >
      {/* The name takes what the badge and the time leave; the badge sits between them. */}
      <div style={{ display: "flex", alignItems: "center" }}>
        <span className="kv-agent-name" style={{ flex: "0 1 auto", ...oneLine, ...whiteText(17) }}>
          {agent.name}
        </span>
        {space()}
        {agent.showBadge && (
          <>
            <span style={{ flex: "none", width: w(60), display: "flex", justifyContent: "center" }}>
              <Badge state={state} />
            </span>
            {space()}
          </>
        )}
        <span className="kv-agent-time" style={{ flex: "none", whiteSpace: "pre", ...whiteText(13) }}>
          {agent.startTime}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: w(8) }}>
        <span className="kv-agent-desc" style={{ flex: 1, ...oneLine, ...whiteText(13), opacity: 0.85 }}>
          {agent.desc}
        </span>
        <img
          role="button"
          alt={favorite ? "取消收藏" : "收藏"}
          aria-pressed={favorite}
          className="kv-agent-star"
          src={star}
          onClick={(e) => {
            // The star lies inside the card; without this the click would also reach the card and
            // choose the agent.
            e.stopPropagation();
            state._clickStar(agent);
          }}
          style={{ flex: "none", width: h(24), height: h(24), cursor: "pointer" }}
        />
      </div>
    </div>
  );
}

const gap = () => <div style={{ flex: "none", width: w(6) }} />;
/**
 * One share of free room at each side: with the panel weights 5, 4 and 10 the row has 21 shares,
 * after the two fixed gaps are taken off. The same element can stand in both places because React
 * elements are not changed by drawing them.
 */
const margin = <div style={{ flex: 1 }} />;

/** The agent catalogue: recent and favourite agents, the opening-time groups, the group's agents. */
export function AgentListPage(): ReactNode {
  const state = useScreenState(() => new _AgentListPageState());
  const list = state.agentList;
  return (
    <div
      className="kv-agent-list-page"
      style={{ ...fill, display: "flex", flexDirection: "column", ...stretchedImage(BG_IMAGE) }}
    >
      <div style={{ flex: 1 }} />
      <div style={{ flex: 8, display: "flex", minHeight: 0 }}>
        {margin}
        <Panel name="records" weight={5}>
          <ListButton
            label={RECENT_BUTTON_LABEL}
            list={list.recentList}
            open={state.recentOpen}
            onTap={() => state._clickRecentButton()}
          />
          {state.recentOpen && <RecordRows list={list.recentList} onTap={(a) => state._chooseRecord(a)} />}
          <ListButton
            label={FAVORITES_BUTTON_LABEL}
            list={list.favoriteList}
            open={state.favoritesOpen}
            onTap={() => state._clickFavoritesButton()}
          />
          {state.favoritesOpen && (
            <RecordRows list={list.favoriteList} onTap={(a) => state._chooseRecord(a)} />
          )}
        </Panel>
        {gap()}
        <Panel name="groups" weight={4}>
          {AGENT_GROUP_LABELS.map((label, i) => {
            // The image is used as the background and repeated in a data attribute, from which the
            // tests read which group is highlighted.
            const image = i === state.selectedGroup ? CELL_SELECTED_IMAGE : CELL_IMAGE;
            return (
              <div
                key={i}
                role="button"
                aria-pressed={i === state.selectedGroup}
                className="kv-agent-group"
                data-image={image}
                onClick={() => state._clickGroup(i)}
                style={{
                  margin: `${h(4)}px 0`,
                  padding: `${h(14)}px 0`,
                  textAlign: "center",
                  cursor: "pointer",
                  ...whiteText(17),
                  ...stretchedImage(image),
                }}
              >
                {label}
              </div>
            );
          })}
        </Panel>
        {gap()}
        <Panel name="cards" weight={10}>
          {state.shownAgents.map((agent, i) => (
            <Card key={`${state.selectedGroup}-${i}`} state={state} agent={agent} index={i} />
          ))}
        </Panel>
        {margin}
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
