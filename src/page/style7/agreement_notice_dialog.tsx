// The style-7 agreement and notice dialog. A screen opens it with
// `showAgreementDialog(context, onAgreement)` (the agreement of "config.xml"; onAgreement(true)
// after the player accepted) or `showNoticeDialog(context, onClose, groupIndex, tabIndex)`
// (the texts of a catalogue group; tabIndex counts the tabs that stay, see `noticeTabs` and
// `keptTabs` in page7_notice_tabs). Both return at once.
import type { PointerEvent, ReactNode } from "react";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { currentOs } from "../../platform/app";
import { log } from "../../platform/log";
import * as prefs from "../../platform/prefs";
import { exit } from "../../platform/system";
import { cssColor, NOTICE_BACKDROP_COLOR } from "../../ui/color";
import type { UiContext } from "../../ui/context";
import { h, sp, w } from "../../ui/design_units";
import { PlatformHtml } from "../../ui/platform_html";
import type { TextStyle } from "../../ui/text_style";
import { useWidgetState, WidgetState } from "../../ui/widget_state";
import { Html } from "../../util/html_view";
import { KVColors } from "../../util/kv_colors";
import { RemoveReboundScrollView } from "../../util/remove_rebound_scroll";
import { errorText } from "../../util/text";
import { KVUtil } from "../../util/utils";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import type { PrefsStore } from "../select/server_select_base";
import { KVTextButton } from "../dialogs/kv_text_button";
import { DIALOG_BUTTON_PRESSED, NewVersionDialog } from "../dialogs/new_version_dialog";
import { TextStroke } from "../../util/text_stroke";
import { contactBlock, keptTabs, noticeTabs } from "./page7_notice_tabs";

export const ACCEPT_LABEL = "接  受";
export const AGREED_LABEL = "确  定";
export const REFUSAL_TIP = "您确定要拒绝用户协议吗？拒绝后将直接退出客户端，无法进入游戏哦";

export const AGREEMENT_BG = "page7_agreement_dialog_bg1";
export const NOTICE_BG = "page7_agreement_dialog_bg";
export const AGREEMENT_TITLE_IMAGE = "game_agreement_text";
export const NOTICE_TITLE_IMAGE = "game_notice_text";
export const CLOSE_ICON = "page7_close_icon";
export const TAB_SELECTED_BG = "page7_notic_left_btn_select";
export const TAB_NORMAL_BG = "page7_notic_left_btn_normal";

export interface AgreementAndNoticeDialogProps {
  /** The notice tabs in tab order; absent in agreement mode. */
  data?: ReadonlyMap<string, string>;
  /** The tab shown first. */
  index: number;
  isAgreement: boolean;
  /** Agreement mode: called with true after the player accepted. */
  onAgreement?: (agreed: boolean) => void;
  /** Notice mode: called after the close button or a tap on the backdrop closed the dialog. */
  onClose?: () => void;
  /** Closes the dialog itself. */
  close: () => void;
}

export class _AgreementAndNoticeDialogState extends WidgetState<AgreementAndNoticeDialogProps> {
  readonly prefs: Promise<PrefsStore> = Promise.resolve(prefs);
  agreed = false;
  pressedIndex = -1;
  /** The tab shown. */
  index: number;
  /** The tabs that stay, in order. */
  readonly data: [title: string, text: string][];
  /** On iOS the row moves left by the bottom safe-area inset. */
  ios = false;
  private pressing = false;
  private accepting = false;

  constructor(props: AgreementAndNoticeDialogProps) {
    super(props);
    this.index = props.index;
    this.data = props.isAgreement ? [] : [...keptTabs(props.data ?? new Map())];
  }

  protected override initState(): void {
    currentOs().then(
      (os) => this.setState(() => (this.ios = os === "ios")),
      () => {},
    );
    if (this.props.isAgreement) this.addPostFrameCallback(() => void this.readAgreed());
  }

  private async readAgreed(): Promise<void> {
    try {
      const flag = await (await this.prefs).getBool(PREF_PROTOCOL_AGREED);
      this.setState(() => (this.agreed = flag === true));
    } catch (e) {
      log(errorText(e));
    }
  }

  /** The text of the tab shown. */
  get shownText(): string {
    return this.data[this.index]?.[1] ?? "";
  }

  tabDown(i: number): void {
    this.pressing = true;
    this.setState(() => (this.pressedIndex = i));
  }

  tabUp(): void {
    if (!this.pressing) return;
    this.pressing = false;
    this.setState(() => (this.index = this.pressedIndex));
  }

  tabCancel(): void {
    if (!this.pressing) return;
    this.pressing = false;
    this.setState(() => (this.pressedIndex = this.index));
  }

  async accept(): Promise<void> {
    if (this.agreed) {
      this.props.close();
      return;
    }
    if (this.accepting) return;
    this.accepting = true;
    const store = await this.prefs;
    if (!this.mounted) return;
    this.setState(() => (this.agreed = true));
    // The next start asks again when the write fails; nothing else waits for it.
    store.setBool(PREF_PROTOCOL_AGREED, true).catch((e: unknown) => log(errorText(e)));
    this.props.close();
    this.props.onAgreement?.(true);
  }

  /** The close button and the notice backdrop. */
  closeStep(): void {
    if (this.props.isAgreement && !this.agreed) this.showRefusalTip();
    else this.props.close();
    this.props.onClose?.();
  }

  /** The back key runs the close step in agreement mode; a notice simply closes. */
  override onBackKey(): boolean {
    if (!this.props.isAgreement) return false;
    this.closeStep();
    return true;
  }

  private showRefusalTip(): void {
    void this.context.dialogs.showDialog<undefined>((close) => (
      <NewVersionDialog content={REFUSAL_TIP} onCancel={() => close()} onConfirm={() => void exit(0)} />
    ));
  }
}

const tabTitleStyle = (selected: boolean): TextStyle => ({
  fontSize: sp(20),
  fontWeight: 800,
  lineHeight: 1.0,
  color: selected ? KVColors.colorFFD8D8D8 : KVColors.colorFFDACBB1,
});

/** The size of a notice text that sets none itself, as the frame's text at the design size. */
const NOTICE_TEXT_SIZE = 14;

const AGREEMENT_TEXT_STYLE: TextStyle = {
  color: KVColors.colorFFFFD488,
  fontSize: 11,
  fontWeight: 400,
  decoration: "none",
};

/** A part that takes its own tap: the notice backdrop does not see it. */
const ownTap = (run?: () => void) => (e: { stopPropagation(): void }) => {
  e.stopPropagation();
  run?.();
};

function NoticeTabs({ state }: { state: _AgreementAndNoticeDialogState }): ReactNode {
  const down = (i: number) => (e: PointerEvent<HTMLDivElement>) => {
    // A touch pointer is captured by its target; release it so that sliding away is seen.
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    state.tabDown(i);
  };
  return (
    <div
      className="kv-notice-tabs"
      style={{
        flexShrink: 0,
        width: w(138),
        marginLeft: w(16),
        marginTop: h(50),
        height: `calc(100% - ${h(50)}px)`,
        overflowY: "auto",
        overscrollBehavior: "none",
      }}
    >
      {state.data.map(([title], i) => {
        const selected = i === state.index || i === state.pressedIndex;
        const image = selected ? TAB_SELECTED_BG : TAB_NORMAL_BG;
        return (
          <div
            key={title}
            role="tab"
            aria-selected={i === state.index}
            data-image={image}
            style={{
              height: h(46),
              marginBottom: 1.5,
              ...KVUtil.getBgImage(image),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
            onPointerDown={down(i)}
            onPointerUp={() => state.tabUp()}
            onPointerLeave={() => state.tabCancel()}
            onPointerCancel={() => state.tabCancel()}
            onClick={ownTap()}
          >
            <TextStroke text={title} style={tabTitleStyle(selected)} maxLines={1} />
          </div>
        );
      })}
    </div>
  );
}

function NoticeContent({ state }: { state: _AgreementAndNoticeDialogState }): ReactNode {
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex" }}>
      <NoticeTabs state={state} />
      <div
        className="kv-notice-text"
        style={{
          flex: 1,
          minWidth: 0,
          height: h(534),
          padding: `${h(48)}px ${w(14)}px ${h(20)}px ${w(10)}px`,
        }}
      >
        <RemoveReboundScrollView
          child={
            <PlatformHtml
              html={state.shownText}
              style={{ color: cssColor(KVColors.colorFFD8D8D8), fontSize: sp(NOTICE_TEXT_SIZE) }}
            />
          }
        />
      </div>
    </div>
  );
}

function AgreementContent({ state }: { state: _AgreementAndNoticeDialogState }): ReactNode {
  const config = AgentConfig.instance;
  return (
    <div
      style={{
        position: "absolute",
        inset: `${h(50)}px ${w(40)}px 0 ${w(40)}px`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div className="kv-agreement-text" style={{ flex: 1, minHeight: 0 }}>
        <RemoveReboundScrollView
          child={
            <>
              <Html data={config.userProtocol} defaultStyle={AGREEMENT_TEXT_STYLE} />
              <Html data={config.privacy} defaultStyle={AGREEMENT_TEXT_STYLE} />
            </>
          }
        />
      </div>
      <div
        style={{
          height: h(90),
          margin: `${h(20)}px 0 ${h(22)}px 0`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <KVTextButton
          text={state.agreed ? AGREED_LABEL : ACCEPT_LABEL}
          textStyle={{ fontSize: sp(18), fontWeight: 600 }}
          onPressed={() => void state.accept()}
          pressedImg={DIALOG_BUTTON_PRESSED}
          width={w(118)}
          height={h(48)}
        />
      </div>
    </div>
  );
}

/** The agreement of "config.xml" with its accept button, or a group's texts as tabs. */
export function AgreementAndNoticeDialog(props: AgreementAndNoticeDialogProps): ReactNode {
  const state = useWidgetState(props, (p) => new _AgreementAndNoticeDialogState(p));
  const agreement = props.isAgreement;
  const left = state.ios ? `calc(${w(286)}px - env(safe-area-inset-bottom, 0px))` : w(286);
  return (
    <div
      className={agreement ? "kv-agreement-dialog" : "kv-notice-dialog"}
      style={{
        position: "absolute",
        inset: 0,
        // Without a backdrop of its own the agreement lets taps beside it reach the barrier, which keeps it.
        background: agreement ? undefined : cssColor(NOTICE_BACKDROP_COLOR),
        pointerEvents: agreement ? "none" : "auto",
      }}
      onClick={agreement ? undefined : () => state.closeStep()}
    >
      <div
        style={{
          position: "absolute",
          top: h(71),
          left,
          display: "flex",
          alignItems: "flex-start",
          pointerEvents: "auto",
        }}
      >
        <div
          className="kv-dialog-panel"
          style={{
            position: "relative",
            width: w(726),
            height: h(534),
            ...KVUtil.getBgImage(agreement ? AGREEMENT_BG : NOTICE_BG),
          }}
        >
          <div style={{ position: "absolute", left: w(20), top: h(4), height: 20 }}>
            <div
              data-image={agreement ? AGREEMENT_TITLE_IMAGE : NOTICE_TITLE_IMAGE}
              style={{
                width: w(agreement ? 222 : 102),
                height: h(32),
                ...KVUtil.getBgImage(agreement ? AGREEMENT_TITLE_IMAGE : NOTICE_TITLE_IMAGE),
              }}
            />
          </div>
          {agreement ? <AgreementContent state={state} /> : <NoticeContent state={state} />}
        </div>
        <div
          role="button"
          aria-label="close"
          className="kv-dialog-close"
          style={{
            width: w(28),
            height: h(46),
            marginLeft: w(1),
            marginTop: h(4),
            ...KVUtil.getBgImage(CLOSE_ICON),
            cursor: "pointer",
          }}
          onClick={ownTap(() => state.closeStep())}
        />
      </div>
    </div>
  );
}

/** Opens the agreement; a tap beside it does nothing, and it reports only through onAgreement. */
export function showAgreementDialog(context: UiContext, onAgreement?: (agreed: boolean) => void): void {
  void context.dialogs.showDialog<undefined>(
    (close) => (
      <AgreementAndNoticeDialog index={0} isAgreement onAgreement={onAgreement} close={() => close()} />
    ),
    { barrierDismissible: false },
  );
}

/** Opens the texts of the catalogue's group at groupIndex on the tab at tabIndex of those that stay. */
export function showNoticeDialog(
  context: UiContext,
  onClose: (() => void) | undefined,
  groupIndex: number,
  tabIndex: number,
): void {
  const catalogue = OEMServerList.instance;
  const group = catalogue.serverGroupList[groupIndex];
  if (!group) {
    log(`no server group at ${groupIndex}`);
    return;
  }
  const data = noticeTabs(group, contactBlock(catalogue.configMap));
  void context.dialogs.showDialog<undefined>((close) => (
    <AgreementAndNoticeDialog
      data={data}
      index={tabIndex}
      isAgreement={false}
      onClose={onClose}
      close={() => close()}
    />
  ));
}
