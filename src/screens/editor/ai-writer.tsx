// The AI writing sheet: a request (topic, length, audience …) sent to the service, whose script
// the sheet closes with. Closing the sheet cancels a generation that is still running: its one
// `ApiCancellation` is cancelled as soon as the route is popped, which aborts the request, and the
// service gives the day's quota slot back.
import { useEffect, useRef, useState } from 'react';
import { ReferencePillButton } from '../../components/reference-design';
import { ReferenceInputSheet } from '../../components/reference-input-sheet';
import { ApiCancellation } from '../../core/api';
import { useLatest, useMounted } from '../../ui/hooks';
import { useUiContext, type UiContext } from '../../ui/navigator';
import { showAppSheet } from '../auxiliary/app-messages';
import { useAppStore } from '../store';
import { useTheme } from '../../ui/theme';
import { _message } from '../../platform/error-message';
import { checkArticleAccess } from './article-access';

/** Opens the AI writer as a sheet; completes with the generated text, if one was made. */
export function showAIWriter(context: UiContext): Promise<string | undefined> {
  return showAppSheet<string>(context, <_AIWriter />, true, 'AI写稿');
}

// The sheet's own name; hooks need a component name that starts in upper case.
function _AIWriter() {
  return <AIWriterSheet />;
}

function AIWriterSheet() {
  const store = useAppStore();
  const theme = useTheme();
  const context = useUiContext();
  const mounted = useMounted();
  const [prompt, setPrompt] = useState('');
  const [cancellation] = useState(() => new ApiCancellation());
  const [checking, setChecking] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // As of now, not as of the last render: a second tap before React re-rendered must see them.
  const running = useRef({ checking: false, generating: false });
  const latestPrompt = useLatest(prompt);

  // The sheet is closed as soon as its route is popped (its closing motion still shows it).
  const route = context.route;
  const exists = (): boolean => mounted() && (route === null || route.isActive);

  useEffect(() => {
    void route?.result.then(() => cancellation.cancel());
    return () => cancellation.cancel();
  }, [route, cancellation]);

  const generate = async (): Promise<void> => {
    const now = running.current;
    if (now.checking || now.generating) return;
    now.checking = true;
    setChecking(true);
    setError(null);
    try {
      if (!(await checkArticleAccess(context, store, 'ai')) || !exists()) return;
      const request = latestPrompt.current.trim();
      if (request === '') return;
      now.generating = true;
      setGenerating(true);
      const text = await store.generateArticle(request, cancellation);
      if (exists() && route) context.navigator.popRoute(route, text);
    } catch (failure) {
      if (exists()) setError(_message(failure));
    } finally {
      now.checking = false;
      now.generating = false;
      if (exists()) {
        setChecking(false);
        setGenerating(false);
      }
    }
  };

  const ready = !checking && !generating && prompt.trim() !== '';
  return (
    <ReferenceInputSheet
      title="AI写稿"
      placeholder="输入主题、字数、受众、完播率等要求"
      value={prompt}
      onChanged={setPrompt}
      enabled={!generating}
      footnote={error ?? undefined}
      action={
        <ReferencePillButton
          label="AI写稿"
          color={theme.accent}
          foreground="#FFFFFF"
          loading={generating}
          onPressed={ready ? () => void generate() : null}
          fontSize={17}
          fontWeight={600}
          horizontalPadding={18}
          verticalPadding={0}
          minHeight={42}
          minLabelWidth={52}
        />
      }
    />
  );
}
