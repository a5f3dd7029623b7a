// The polish dialog's conversation over the task socket: the text as it grows, whether an
// answer is still coming, and the ids that let "重新生成" ask again in the same conversation.
import { onBeforeUnmount, ref } from 'vue';
import { createLogger } from '../../utils/logger';
import { StreamChat } from '../../utils/taskSocket';
import { toast } from '../../utils/toast';

const FAILED_TEXT = '润色失败，请重试';
const log = createLogger();

export interface PolishRequest {
  text: string;
  aiFunction: string;
  fileList: unknown[];
}

export function usePolishChat() {
  const generatedContent = ref('');
  const generating = ref(false);
  const currentPage = ref<'generating' | 'result'>('generating');
  let stream: StreamChat | undefined;
  let chatLogId = '';
  let sessionId = '';

  function closeStream(): void {
    stream?.close();
    stream = undefined;
  }

  /** Back to a fresh conversation on the waiting page. */
  function reset(): void {
    currentPage.value = 'generating';
    generatedContent.value = '';
    generating.value = false;
    chatLogId = '';
    sessionId = '';
  }

  function polish(request: PolishRequest, again: boolean): void {
    closeStream();
    generating.value = true;
    currentPage.value = 'generating';
    generatedContent.value = '';
    const chat = new StreamChat({
      onChunk: ({ fullResponse }) => {
        if (stream === chat && fullResponse) generatedContent.value = fullResponse;
      },
      onComplete: (result) => {
        if (stream !== chat) return;
        generating.value = false;
        currentPage.value = 'result';
        // "[DONE]" without any text is no answer: nothing to take over.
        if (result.fullResponse.trim() === '') {
          toast(FAILED_TEXT);
          return;
        }
        generatedContent.value = result.fullResponse;
        if (result.chatLogId) chatLogId = result.chatLogId;
        if (result.sessionId) sessionId = result.sessionId;
      },
      onError: (error) => {
        if (stream !== chat) return;
        log.error('AI润色错误:', error);
        generating.value = false;
        toast(error.message || FAILED_TEXT);
        currentPage.value = 'result';
      },
    });
    stream = chat;
    chat.send(request.text, again ? chatLogId : '', sessionId, request.aiFunction, request.fileList);
  }

  onBeforeUnmount(closeStream);

  return { generatedContent, generating, currentPage, polish, reset, closeStream };
}
