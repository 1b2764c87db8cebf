/*
 * Exercises the noise channel page through its three tabs, from switching sounds and playing mixes
 * to sharing one, along with the small functions behind its labels, filters and grid. Most page
 * tests open it on a fresh rig and then check both the screen and the engine, since a press is
 * meant to change the two together. Tests of the shared tab register the list of mixes first,
 * because it is loaded when the tab opens. Sharing passes through two prompts in a row, and a wait
 * is needed after each before going on.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { signIn } from "../core/testing/api_fixture";
import { PROMPT_RELEASE_MS } from "../core/screens";
import { channelRig, openPage, settle, type ChannelRig } from "./testing/channel_rig";
import { NoiseChannelPage, mixCellHeight, mixesFor, volumePercent } from "./noise_channel";
import { prefetchPages } from "../core/pages";

// As after start-up's idle prefetch, so the sign-in page opens at once.
beforeAll(() => prefetchPages());

async function openNoise(rig: ChannelRig) {
  await openPage(rig, <NoiseChannelPage api={rig.api} engine={rig.engine} />);
}

/**
 * The query form returns an empty array when no sound is on, so the absence of rows can be
 * asserted without an exception.
 */
const volumeRows = () => screen.queryAllByTestId(/^volume-/);

/**
 * Waits out the prompt's release time in real milliseconds, with 20 to spare, and then lets the
 * follow-up work settle. Without this wait, the next prompt or the request might not be there yet.
 */
async function afterPrompt() {
  await act(() => new Promise((resolve) => setTimeout(resolve, PROMPT_RELEASE_MS + 20)));
  await settle();
}

/**
 * Fails unless exactly one dialog is open, so the steps that use it also show that the first
 * prompt has gone before the second is filled in.
 */
function dialog() {
  return screen.getByRole("dialog");
}

describe("noise channel tables", () => {
  // The first row covers the half: 0.125 gives 12.5 and shows as 13. The last shows that a very
  // low volume may read 0% although it is not zero.
  it.each([
    [0.125, "13%"],
    [0.5, "50%"],
    [0, "0%"],
    [1, "100%"],
    [0.004, "0%"],
  ])("%s shows as %s", (volume, text) => {
    expect(volumePercent(volume)).toBe(text);
  });

  // Besides the choice of mixes, the expected arrays fix their order, which is that of the table.
  it.each([
    ["全部", ["雨夜松弛", "远山专注", "晚间留白"]],
    ["睡前放松", ["雨夜松弛", "晚间留白"]],
    ["专注陪伴", ["远山专注"]],
  ])("filter %s shows %j", (filter, names) => {
    expect(mixesFor(filter).map((mix) => mix.name)).toEqual(names);
  });

  // At scale 1.2 the 17-point text grows by 3.4, and five times that adds 17 to 180. The
  // comparison is approximate because 17 times 1.2 need not be exact in floating point.
  it.each([
    [1, 180],
    [1.2, 197],
  ])("a grid cell at text scale %s is %s high", (scale, height) => {
    expect(mixCellHeight(scale)).toBeCloseTo(height);
  });
});

describe("NoiseChannelPage", () => {
  it("free mix: volume rows and the share button only for sounds that are on", async () => {
    const rig = channelRig();
    await openNoise(rig);
    expect(screen.getByRole("heading", { name: "白噪音" })).toBeVisible();
    expect(screen.getByRole("button", { name: "白噪音", current: true })).toBeVisible();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "自由组合",
      "推荐组合",
      "眠友分享",
    ]);
    // With no sound on there is neither a volume row nor anything to share.
    expect(volumeRows()).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "分享这组声音" })).toBeNull();

    // The button's accessible name includes its state, so after the press it has to be looked up
    // under the other name.
    fireEvent.click(screen.getByRole("button", { name: "柔和雨幕，未开启" }));
    await settle();
    expect(screen.getByRole("button", { name: "柔和雨幕，已开启" })).toHaveAttribute("aria-pressed", "true");
    expect(volumeRows()).toHaveLength(1);
    const slider = screen.getByRole("slider", { name: "柔和雨幕音量" });
    fireEvent.change(slider, { target: { value: "0.125" } });
    await settle();
    // Soft is the channel at index 1, which ties the row on screen to the right engine slot.
    expect(rig.engine.volumes[1]).toBe(0.125);
    expect(within(volumeRows()[0]).getByText("13%")).toBeVisible();
    expect(screen.getByRole("button", { name: "分享这组声音" })).toBeVisible();
    // The player bar follows.
    expect(screen.getByTestId("channel-player-bar")).toHaveAttribute("data-artwork", "sound");
  });

  it.each([
    { name: "a sound cover", control: "柔和雨幕，未开启", slow: "toggle" as const },
    { name: "a mix tile", control: "播放远山专注", slow: "mix" as const },
  ])("pressing $name keeps the focus on it while its work runs", async ({ control, slow }) => {
    const rig = channelRig();
    await openNoise(rig);
    let finish = () => {};
    const work = vi
      .spyOn(rig.engine, slow)
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const pressed = screen.getByRole("button", { name: control });
    act(() => pressed.focus());
    fireEvent.click(pressed);
    await settle();
    expect(pressed).toHaveAttribute("aria-disabled", "true");
    expect(pressed).not.toBeDisabled();
    expect(pressed).toHaveFocus();
    // A second press meanwhile is no second run.
    fireEvent.click(pressed);
    expect(work).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await settle();
    expect(pressed).toHaveAttribute("aria-disabled", "false");
  });

  // Soft is on and a queue exists beforehand, so the test can show that a mix replaces the earlier
  // state and does not add to it. The second mix names white and tone, which leaves the middle
  // channel off.
  it("recommended mix 2 turns soft off and clears the play queue", async () => {
    const rig = channelRig();
    await act(() => rig.engine.toggle(1));
    rig.engine.queue = [{ id: "a", title: "一", asset: "media/a.m4a" }];
    await openNoise(rig);
    fireEvent.click(screen.getByRole("button", { name: "播放远山专注" }));
    await settle();
    expect(rig.engine.active).toEqual([true, false, true]);
    expect([rig.engine.volumes[0], rig.engine.volumes[2]]).toEqual([0.16, 0.1]);
    expect(rig.engine.queue).toEqual([]);
  });

  // Goes in through the "more" button, not the tab itself, which also covers that shortcut. The
  // tiles are read as a function so that the second look sees the filtered grid.
  it("recommended tab: the chips filter the grid", async () => {
    const rig = channelRig();
    await openNoise(rig);
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(screen.getByRole("tab", { name: "推荐组合" })).toHaveAttribute("aria-selected", "true");
    const tiles = () =>
      screen.getAllByRole("button", { name: /^播放/ }).map((b) => b.getAttribute("aria-label"));
    expect(tiles()).toEqual(["播放雨夜松弛", "播放远山专注", "播放晚间留白"]);
    fireEvent.click(screen.getByRole("button", { name: "专注陪伴" }));
    expect(tiles()).toEqual(["播放远山专注"]);
  });

  it("shared tab signed out offers only the way in", async () => {
    const rig = channelRig();
    await openNoise(rig);
    fireEvent.click(screen.getByRole("tab", { name: "眠友分享" }));
    fireEvent.click(screen.getByRole("button", { name: "登录后查看眠友分享" }));
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // The list must not be requested for a guest, not even in the background.
    expect(rig.http.sent("GET", "/v1/community/mixes")).toHaveLength(0);
  });

  // The three entries differ on purpose: one is pending and has an excessive volume and an unknown
  // sound, one has an empty track list, and one has text where the list should be.
  it("shared tab: 审核中 only for entries not published; the text shows as text; play keeps to the three sounds", async () => {
    const rig = channelRig();
    await signIn(rig);
    rig.http.on("GET", "/v1/community/mixes", {
      json: {
        items: [
          {
            avatarKey: "leaf",
            nickname: "<b>小满</b>",
            status: "pending",
            body: "睡前听",
            mix: {
              name: "雨",
              tracks: [
                { id: "soft", volume: 3 },
                { id: "rain", volume: 0.2 },
              ],
            },
          },
          {
            avatarKey: "?",
            nickname: "阿宁",
            status: "published",
            body: "好",
            mix: { name: "山", tracks: [] },
          },
          {
            avatarKey: "moon",
            nickname: "坏",
            status: "published",
            body: "",
            mix: { name: "坏", tracks: "x" },
          },
        ],
      },
    });
    await openNoise(rig);
    fireEvent.click(screen.getByRole("tab", { name: "眠友分享" }));
    await settle();
    const cards = screen.getAllByRole("button", { name: "播放分享组合" });
    expect(cards).toHaveLength(3);
    expect(screen.getByText("<b>小满</b>")).toBeVisible();
    expect(screen.getAllByText("审核中")).toHaveLength(1);
    // The count is of the entries sent, so the unknown "rain" is included although it cannot be
    // played here.
    expect(screen.getByText("2段声音组合")).toBeVisible();

    // Something has to be sounding before the malformed mix is pressed, or the test could not tell
    // that the failure left it alone.
    await act(() => rig.engine.toggle(0));
    fireEvent.click(cards[2]);
    await settle();
    expect(screen.getByText("声音组合格式不正确")).toBeVisible();
    expect(rig.engine.active).toEqual([true, false, false]);

    fireEvent.click(cards[0]);
    await settle();
    expect(rig.engine.active).toEqual([false, true, false]);
    // The shared volume of 3 ends as 1, and the unknown sound is dropped without spoiling the
    // known one.
    expect(rig.engine.volumes[1]).toBe(1);

    fireEvent.click(screen.getByRole("button", { name: "刷新分享" }));
    await settle();
    expect(rig.http.sent("GET", "/v1/community/mixes")).toHaveLength(2);
  });

  it.each([
    { name: "the name prompt", cancelAt: 0 },
    { name: "the words prompt", cancelAt: 1 },
  ])("cancelling $name sends nothing and keeps the tab", async ({ cancelAt }) => {
    const rig = channelRig();
    await signIn(rig);
    await openNoise(rig);
    fireEvent.click(screen.getByRole("button", { name: "白噪音，未开启" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "分享这组声音" }));
    await settle();
    // To cancel the second prompt, the first has to be answered and its release waited out.
    if (cancelAt === 1) {
      expect(within(dialog()).getByText("分享声音组合")).toBeVisible();
      fireEvent.change(within(dialog()).getByLabelText("给组合起个名字"), { target: { value: "雨" } });
      fireEvent.click(within(dialog()).getByRole("button", { name: "确定" }));
      await afterPrompt();
    }
    fireEvent.click(within(dialog()).getByRole("button", { name: "取消" }));
    await afterPrompt();
    expect(rig.http.sent("POST", "/v1/community")).toHaveLength(0);
    expect(screen.getByRole("tab", { name: "自由组合" })).toHaveAttribute("aria-selected", "true");
  });

  // Tone is switched on before white, yet the request lists white first: tracks go out in engine
  // order, not in the order of pressing. The volumes are the engine's own, as no slider is moved.
  it("shares the sounds that are on with the name and words, then opens the shared tab afresh", async () => {
    const rig = channelRig();
    await signIn(rig);
    rig.http.on("POST", "/v1/community", { json: { id: "p1", status: "pending" } });
    rig.http.on("GET", "/v1/community/mixes", { json: { items: [] } });
    await openNoise(rig);
    fireEvent.click(screen.getByRole("button", { name: "夜间微光，未开启" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "白噪音，未开启" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "分享这组声音" }));
    await settle();
    // The name is typed with spaces around it and must be sent without them.
    fireEvent.change(within(dialog()).getByLabelText("给组合起个名字"), { target: { value: " 雨 " } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "确定" }));
    await afterPrompt();
    expect(within(dialog()).getByText("写一点感受")).toBeVisible();
    fireEvent.change(within(dialog()).getByLabelText("组合会在审核通过后公开"), {
      target: { value: "晚安" },
    });
    fireEvent.click(within(dialog()).getByRole("button", { name: "确定" }));
    await afterPrompt();
    expect(rig.http.sent("POST", "/v1/community").map((r) => r.json())).toEqual([
      {
        body: "晚安",
        mix: {
          name: "雨",
          tracks: [
            { id: "white", volume: 0.2 },
            { id: "tone", volume: 0.12 },
          ],
        },
      },
    ]);
    expect(screen.getByText("已提交，审核通过后公开")).toBeVisible();
    expect(screen.getByRole("tab", { name: "眠友分享" })).toHaveAttribute("aria-selected", "true");
    // The empty-list text proves that the shared tab has loaded its list after the post, not
    // merely been selected.
    expect(
      screen.getByText("这里还没有声音分享。先在自由组合里选几段声音，再写下想分享的心情。"),
    ).toBeVisible();
  });

  it("signed out, the share button opens the sign-in page and no prompt", async () => {
    const rig = channelRig();
    await openNoise(rig);
    fireEvent.click(screen.getByRole("button", { name: "白噪音，未开启" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "分享这组声音" }));
    await settle();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // The sign-in check has to come before the prompts, so a guest is not asked for words that
    // could not be sent.
    expect(screen.queryByText("分享声音组合")).toBeNull();
  });
});
