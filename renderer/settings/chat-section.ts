// The model test chat: a streamed conversation with one saved model profile, the prompt-cache
// report of every round and a vLLM service's cumulative metrics. The conversation lives in the
// page and in its session storage only.
import { agentApp, userMessage, type ModelProfileView } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import {
  MODEL_CHAT_STATE_KEY,
  TEXTS,
  completionText,
  metricsText,
  modelListView,
  modelStateView,
  parseChatState,
  reasoningText,
  replyWithoutStream,
  requestMessages,
  roundEntry,
  serializeChatState,
  streamingText,
  timelineView,
  waitingText,
  type ChatMessage,
  type ModelChatResult,
  type RoundEntry,
  type StatusKind,
  type VllmCacheMetrics,
} from './model-chat-rules.js';
import { applyRunnableSkillConfig, CONTRACT_REVIEW_KEY } from '../review/audit-page-rules.js';

const MISSING = '缺少模型对话界面元素：';
const STREAM_FLUSH_MS = 100;

export interface ModelChatSection {
  initialize(): Promise<void>;
}

/**
 * Reaching sessionStorage can itself throw, for instance when the browser denies storage, so the
 * read sits inside the try as well. An undefined result makes the page start with an empty chat.
 */
function readSaved(): ReturnType<typeof parseChatState> {
  try {
    return parseChatState(sessionStorage.getItem(MODEL_CHAT_STATE_KEY));
  } catch {
    return undefined;
  }
}

/**
 * Finds the elements and attaches the listeners at once, while the model list, the restored texts
 * and the first drawing wait for initialize(). The saved state is read here once, before a
 * listener can overwrite it, and later supplies what initialize() puts back.
 */
export function setupModelChat(): ModelChatSection {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(id, MISSING);
  const clearButton = el<HTMLButtonElement>('chatClearBtn');
  const modelSelect = el<HTMLSelectElement>('chatModelSelect');
  const refreshButton = el<HTMLButtonElement>('chatRefreshModelsBtn');
  const badge = el('chatModelBadge');
  const systemPrompt = el<HTMLTextAreaElement>('chatSystemPrompt');
  const messagesList = el('chatMessages');
  const emptyState = el('chatEmptyState');
  const ruleText = el('chatCacheRule');
  const metricsButton = el<HTMLButtonElement>('chatReadMetricsBtn');
  const metricsLine = el('chatMetricsLine');
  const timeline = el('chatCacheTimeline');
  const composer = el<HTMLFormElement>('chatComposer');
  const input = el<HTMLTextAreaElement>('chatInput');
  const status = el('chatStatus');
  const sendButton = el<HTMLButtonElement>('chatSendBtn');

  const saved = readSaved();
  let models: ModelProfileView[] = [];
  // The saved id is not taken over here, because listModels() first checks it against the current
  // listing.
  let selectedId: number | undefined;
  let conversation: ChatMessage[] = saved?.conversation ?? [];
  let cacheTimeline: RoundEntry[] = saved?.cacheTimeline ?? [];
  // The profile whose metrics were last asked for. While it differs from the chosen one,
  // modelStateView() returns a placeholder that replaces the metrics line.
  let metricsProfileId: number | undefined;
  // Keeps refresh, send, readMetrics and clear from overlapping: each returns at once while this
  // is set.
  let busy = false;
  // True from sending until the first text delta. The placeholder bubble it stands for is drawn
  // but never joins the conversation, so it is neither saved nor sent to the model.
  let thinking = false;
  let statusKind: StatusKind = 'normal';

  const selected = () => models.find((m) => m.id === selectedId);

  // Takes the texts from the elements themselves, so whatever they show at that moment is what
  // gets saved. For that reason initialize() must put the old texts back before its first save.
  function saveState(): void {
    const state = {
      ...(selectedId !== undefined ? { selectedModelId: selectedId } : {}),
      systemPrompt: systemPrompt.value,
      input: input.value,
      conversation,
      cacheTimeline,
      cacheMetricsText: metricsLine.textContent ?? '',
      statusText: status.textContent ?? '',
      statusKind,
      messagesScrollTop: messagesList.scrollTop,
    };
    try {
      sessionStorage.setItem(MODEL_CHAT_STATE_KEY, serializeChatState(state));
    } catch {
      // A full session storage keeps the last state that fitted; the chat itself goes on.
    }
  }

  function setStatus(text: string, kind: StatusKind = 'normal'): void {
    status.textContent = text;
    status.dataset.kind = kind;
    statusKind = kind;
    saveState();
  }

  // While a reply streams, the bubble and the saved state follow the events at most every
  // STREAM_FLUSH_MS: writing the whole conversation and laying out the growing bubble at every
  // one-character event made a 5,000-character reply take 11 s. A page that is left still saves
  // at once (pagehide), so a reload mid-reply finds the last event's text.
  let streamFlush: ReturnType<typeof setTimeout> | undefined;
  // The whole reply so far rather than the newest piece, so a flush may skip intermediate
  // versions. It is undefined when the bubble has nothing new to show, as during reasoning.
  let pendingReply: string | undefined;

  // Called by the timer and directly by send() when the stream ends. Clearing the timer first
  // means a direct call leaves no second flush behind.
  function flushStream(): void {
    if (streamFlush !== undefined) clearTimeout(streamFlush);
    streamFlush = undefined;
    if (pendingReply !== undefined) updateLastBubble(pendingReply);
    pendingReply = undefined;
    saveState();
  }

  // The status line changes at each event, while the bubble and the save wait for the timer. Only
  // the first event of a window arms it: events at 0, 30 and 90 ms lead to one flush at about 100
  // ms, which shows the text of the third.
  function streamStatus(text: string, reply?: string): void {
    status.textContent = text;
    status.dataset.kind = 'normal';
    statusKind = 'normal';
    if (reply !== undefined) pendingReply = reply;
    if (streamFlush === undefined) streamFlush = setTimeout(flushStream, STREAM_FLUSH_MS);
  }

  function updateModelState(): void {
    const view = modelStateView(selected(), busy, metricsProfileId);
    badge.textContent = view.badge;
    badge.classList.toggle('saved', view.badgeSaved);
    sendButton.disabled = view.sendDisabled;
    metricsButton.disabled = view.metricsDisabled;
    ruleText.textContent = view.ruleText;
    if (view.metricsText !== undefined) {
      metricsLine.textContent = view.metricsText;
      // With no profile chosen the line now holds the general placeholder. Forgetting the owner
      // keeps that text from passing for the old profile's reading when it is chosen again.
      if (!selected()) metricsProfileId = undefined;
    }
  }

  // The send and metrics buttons also depend on the profile, so updateModelState() works them out
  // from the new busy value. The system prompt stays editable, which does not touch a running
  // request, as its messages are built before it starts.
  function setBusy(value: boolean): void {
    busy = value;
    modelSelect.disabled = value;
    refreshButton.disabled = value;
    clearButton.disabled = value;
    input.disabled = value;
    updateModelState();
  }

  function scrollToEnd(): void {
    messagesList.scrollTop = messagesList.scrollHeight;
  }

  function bubbleRow(role: 'user' | 'assistant', content: string, loading = false): HTMLElement {
    const row = document.createElement('div');
    row.className = `mc-message ${role}`;
    const bubble = document.createElement('div');
    bubble.className = loading ? 'mc-bubble loading' : 'mc-bubble';
    const speaker = document.createElement('div');
    speaker.className = 'mc-speaker';
    speaker.textContent = role === 'user' ? '你' : '模型';
    const text = document.createElement('div');
    text.className = 'mc-content';
    // Set as text, so markup in a reply shows as characters and is not parsed. updateLastBubble()
    // finds this element again by its class names.
    text.textContent = content;
    bubble.append(speaker, text);
    row.append(bubble);
    return row;
  }

  function drawConversation(): void {
    const rows: HTMLElement[] = [];
    if (conversation.length === 0 && !thinking) {
      emptyState.hidden = false;
      // The empty-state element stays a child of the list in both branches and is merely hidden
      // once there are messages.
      messagesList.replaceChildren(emptyState);
      return;
    }
    emptyState.hidden = true;
    for (const message of conversation) rows.push(bubbleRow(message.role === 'user' ? 'user' : 'assistant', message.content));
    if (thinking) rows.push(bubbleRow('assistant', TEXTS.thinking, true));
    messagesList.replaceChildren(emptyState, ...rows);
    scrollToEnd();
  }

  /** The last assistant bubble's text, changed in place while a reply streams. */
  function updateLastBubble(text: string): void {
    // Expects the row of the current reply to be in the list already; send() draws an empty one at
    // the first text delta. Without it this would overwrite the reply of an earlier round.
    const contents = messagesList.querySelectorAll('.mc-message.assistant .mc-content');
    const last = contents[contents.length - 1];
    if (last) last.textContent = text;
    scrollToEnd();
  }

  function drawTimeline(): void {
    if (cacheTimeline.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'mc-timeline-empty';
      empty.textContent = TEXTS.timelineEmpty;
      timeline.replaceChildren(empty);
      return;
    }
    const view = timelineView(cacheTimeline);
    const items: HTMLElement[] = [];
    if (view.summary) {
      const summary = document.createElement('p');
      summary.className = 'mc-timeline-summary';
      summary.textContent = view.summary;
      items.push(summary);
    }
    for (const entry of view.rows) {
      const row = document.createElement('div');
      row.className = `mc-round ${entry.mark}`;
      const head = document.createElement('div');
      head.className = 'mc-round-head';
      const heading = document.createElement('span');
      heading.className = 'mc-round-title';
      heading.textContent = entry.heading;
      const mark = document.createElement('span');
      mark.className = `mc-round-badge ${entry.mark}`;
      mark.textContent = entry.badge;
      head.append(heading, mark);
      const detail = document.createElement('div');
      detail.className = 'mc-round-detail';
      detail.textContent = entry.detail;
      row.append(head, detail);
      items.push(row);
    }
    timeline.replaceChildren(...items);
  }

  async function listModels(): Promise<void> {
    // The saved id counts only until this page has a choice of its own, so a later refresh keeps
    // the current profile.
    const previous = selectedId ?? saved?.selectedModelId;
    // The chat starts on the model the review runs with; without a readable review setting it
    // falls back to the first enabled profile.
    const [listed, review] = await Promise.all([agentApp().listModels(), agentApp().getRunnableSkill(CONTRACT_REVIEW_KEY).catch(() => null)]);
    // Nothing has changed up to here, so a rejected listing leaves the former models and choice in
    // place.
    models = Array.isArray(listed) ? listed : [];
    const view = modelListView(models, previous, applyRunnableSkillConfig(review, models).model?.id);
    modelSelect.replaceChildren(
      ...view.options.map((item) => {
        const option = document.createElement('option');
        option.value = item.value;
        option.textContent = item.text;
        option.disabled = item.disabled;
        return option;
      }),
    );
    selectedId = view.selectedId;
    // The empty string matches the single option that modelListView() returns for an empty
    // listing.
    modelSelect.value = selectedId === undefined ? '' : String(selectedId);
    updateModelState();
  }

  async function refresh(): Promise<void> {
    if (busy) return;
    setBusy(true);
    try {
      await listModels();
      setStatus(TEXTS.refreshed, 'success');
    } catch (error) {
      setStatus(`刷新失败：${userMessage(error)}`, 'error');
    } finally {
      setBusy(false);
    }
  }

  // Runs one round: it shows the user's message, streams the reply into a last assistant message,
  // then adds the round to the cache timeline. The checks throw inside the try, so a refused
  // message takes the same way back as a failed request.
  async function send(): Promise<void> {
    if (busy) return;
    setBusy(true);
    const typed = input.value;
    // Keeping the reference is enough for the rollback: messages are added by building new arrays,
    // and the later writes to the last element touch only such a new array.
    const before = conversation;
    try {
      const profile = selected();
      // A disabled send button does not stop Ctrl+Enter, which submits the form through
      // requestSubmit(), so the profile is checked here too.
      if (!profile || !profile.enabled) throw new Error(TEXTS.needModel);
      if (typed.trim() === '') throw new Error(TEXTS.needMessage);
      // Must come before the new message joins the conversation, because requestMessages() appends
      // it itself; the other order would send it twice.
      const messages = requestMessages(systemPrompt.value, conversation, typed);
      conversation = [...conversation, { role: 'user', content: typed.trim() }];
      input.value = '';
      thinking = true;
      drawConversation();
      setStatus(waitingText(profile.name));
      let reasoningCount = 0;
      let reply = '';
      let streamed = false;
      const result = (await agentApp().streamChatWithModel({ profileId: profile.id, messages }, (event) => {
        const value = event as { type?: unknown; text?: unknown } | null;
        if (!value || typeof value.text !== 'string' || value.text === '') return;
        if (value.type === 'reasoning-delta') {
          // Reasoning is counted but not shown: pieces of 30 and 12 characters give a status of
          // 42.
          reasoningCount += value.text.length;
          streamStatus(reasoningText(profile.name, reasoningCount));
        } else if (value.type === 'text-delta') {
          // The first text delta swaps the thinking placeholder for a real, still empty message,
          // and later deltas replace its content. With "Hel" and "lo" the message is created once
          // and reads "Hel", then "Hello".
          if (!streamed) {
            streamed = true;
            thinking = false;
            conversation = [...conversation, { role: 'assistant', content: '' }];
            drawConversation();
          }
          reply += value.text;
          conversation[conversation.length - 1] = { role: 'assistant', content: reply };
          streamStatus(streamingText(profile.name, reply.length), reply);
        }
      })) as Partial<ModelChatResult>;
      // Does now what a waiting timer would do later, so no older text can land in the bubble
      // after the final answer is drawn.
      flushStream();
      const answer = result && typeof result === 'object' ? result : {};
      thinking = false;
      // Without text deltas there is no assistant message yet and one is appended. Otherwise the
      // last one takes the result's content, or the collected deltas when that is not a string.
      if (!streamed) conversation = [...conversation, { role: 'assistant', content: replyWithoutStream(answer) }];
      else conversation[conversation.length - 1] = { role: 'assistant', content: typeof answer.content === 'string' ? answer.content : reply };
      const entry = roundEntry(cacheTimeline, profile, answer);
      cacheTimeline = [...cacheTimeline, entry];
      drawConversation();
      drawTimeline();
      saveState();
      setStatus(completionText(answer, entry.cache), 'success');
    } catch (error) {
      // The timer is dropped, not flushed: after the redraw below the last assistant bubble
      // belongs to an earlier round, and a late flush would write the partial reply into it.
      if (streamFlush !== undefined) clearTimeout(streamFlush);
      streamFlush = undefined;
      pendingReply = undefined;
      thinking = false;
      // The failed round disappears with any partial reply, and the text returns untrimmed as
      // typed, ready to be sent again.
      conversation = before;
      input.value = typed;
      drawConversation();
      saveState();
      // The two checks above carry texts already meant for the user; other errors go through
      // userMessage().
      const message = error instanceof Error && (error.message === TEXTS.needModel || error.message === TEXTS.needMessage) ? error.message : userMessage(error);
      setStatus(`发送失败：${message}`, 'error');
    } finally {
      setBusy(false);
      // Comes after setBusy(false), since a disabled field cannot take the focus.
      input.focus();
    }
  }

  async function readMetrics(): Promise<void> {
    const profile = selected();
    if (busy || !profile) return;
    setBusy(true);
    // Follows setBusy(true), which may itself write a placeholder into this line.
    metricsLine.textContent = TEXTS.metricsReading;
    try {
      const metrics = (await agentApp().getModelCacheMetrics({ profileId: profile.id })) as Partial<VllmCacheMetrics>;
      metricsLine.textContent = metricsText(metrics ?? {});
    } catch (error) {
      metricsLine.textContent = `指标读取失败：${userMessage(error)}`;
    }
    // Must precede setBusy(false), whose updateModelState() would otherwise replace the fresh text
    // with a placeholder. It is set after a failure too, so the error text stays visible.
    metricsProfileId = profile.id;
    saveState();
    setBusy(false);
  }

  function clear(): void {
    if (busy) return;
    if (conversation.length === 0 && systemPrompt.value === '') return;
    if (!window.confirm(TEXTS.clearConfirm)) return;
    conversation = [];
    // Round numbers come from the timeline's length, so the next round is number 1 again. The
    // chosen model and the metrics line are left as they are.
    cacheTimeline = [];
    systemPrompt.value = '';
    input.value = '';
    drawConversation();
    drawTimeline();
    setStatus(TEXTS.cleared, 'success');
  }

  // ---- wiring ----
  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.ctrlKey) {
      event.preventDefault();
      // Unlike submit(), requestSubmit() fires the submit event that the listener above needs.
      // Enter without Ctrl keeps its normal effect in the text area.
      composer.requestSubmit();
    }
  });
  refreshButton.addEventListener('click', () => void refresh());
  metricsButton.addEventListener('click', () => void readMetrics());
  clearButton.addEventListener('click', clear);
  modelSelect.addEventListener('change', () => {
    const id = Number(modelSelect.value);
    // Number('') is 0, so the empty value is tested separately; otherwise the placeholder option
    // would count as profile 0.
    selectedId = modelSelect.value !== '' && Number.isFinite(id) ? id : undefined;
    updateModelState();
    saveState();
  });
  systemPrompt.addEventListener('input', saveState);
  input.addEventListener('input', saveState);
  window.addEventListener('pagehide', () => {
    // The conversation already holds the latest text, as send() stores it there at each delta. The
    // pending copy matters only to the bubble.
    pendingReply = undefined;
    saveState();
  });

  async function initialize(): Promise<void> {
    let failure: unknown;
    try {
      await listModels();
    } catch (error) {
      // Held back until the old texts are restored, because the restored status would otherwise
      // cover the message.
      failure = error;
    }
    // The restored texts come back even when the listing fails, so the next save keeps them.
    systemPrompt.value = saved?.systemPrompt ?? '';
    input.value = saved?.input ?? '';
    if (saved?.cacheMetricsText) metricsLine.textContent = saved.cacheMetricsText;
    if (saved?.statusText) {
      status.textContent = saved.statusText;
      status.dataset.kind = saved.statusKind ?? 'normal';
      statusKind = saved.statusKind ?? 'normal';
    }
    drawConversation();
    drawTimeline();
    // Drawing has scrolled to the end; a saved position is applied one frame later.
    requestAnimationFrame(() => {
      if (saved?.messagesScrollTop !== undefined) messagesList.scrollTop = saved.messagesScrollTop;
      else scrollToEnd();
    });
    if (failure !== undefined) {
      setStatus(`加载模型失败：${userMessage(failure)}`, 'error');
      // A failed listModels() stops before its own call of this, so the badge and buttons still
      // have to be set.
      updateModelState();
    }
    saveState();
  }

  return { initialize };
}
