/*
 * Shows a list of questions that unfold in place and three tiles that lead to a prepared mail.
 * Support goes straight to mail, while the bug and feature tiles first open FeedbackDialog, whose
 * text comes back through onClose. feedback holds which of the two was asked for and doubles as
 * the dialog's open state. Nothing is sent from here; the mail app takes over.
 */
import { IonIcon } from '@ionic/react';
import { bugOutline, bulbOutline, chevronDown, headsetOutline } from 'ionicons/icons';
import { useState } from 'react';
import { APP_VERSION_LINE, contactAddresses } from '../../../core/config/AppInfo.ts';
import { type OpenLink, openMail } from '../../../core/platform/MailLink.ts';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { FAQ, supportMail } from './helpTexts.ts';
import { SettingsBlock, SettingsPage } from './SettingsPage.tsx';

export interface HelpScreenProps {
  /**
   * Handed on to openMail, so the caller can replace how the link is opened.
   */
  openLink?: OpenLink;
}

/** Questions and answers, and ways to write to the people behind the app. */
export function HelpScreen({ openLink }: HelpScreenProps) {
  // One index for the whole list, so opening question 2 closes question 0, and tapping the open
  // one sets null.
  const [openQuestion, setOpenQuestion] = useState<number | null>(null);
  const [feedback, setFeedback] = useState<'bug' | 'feature' | null>(null);
  const { support } = contactAddresses();

  const mail = (kind: 'support' | 'bug' | 'feature', text: string) => {
    // supportMail builds the subject and body from the kind, the typed text and the version line;
    // the support tile passes an empty text.
    const { subject, body } = supportMail(kind, text, APP_VERSION_LINE);
    openMail(support, subject, body, openLink);
    // Shown right after the call, without waiting for a result: it announces the mail app, not a
    // sent message.
    showBvSnack('Opening your mail app…');
  };

  return (
    <SettingsPage title="Help & support" screen="help">
      <BvSectionHeader title="Frequently asked questions" />
      <SettingsBlock indent={16}>
        {FAQ.map((item, i) => {
          const open = openQuestion === i;
          return (
            <div key={item.question} className={`st-faq${open ? ' st-faq-open' : ''}`}>
              <button
                type="button"
                className="st-faq-question"
                aria-expanded={open}
                onClick={() => setOpenQuestion(open ? null : i)}
              >
                <span>{item.question}</span>
                <IonIcon icon={chevronDown} aria-hidden="true" className="st-faq-chevron" />
              </button>
              {open && <p className="st-faq-answer">{item.answer}</p>}
            </div>
          );
        })}
      </SettingsBlock>
      <BvSectionHeader title="Get in touch" />
      <SettingsBlock>
        <BvSettingsTile
          icon={headsetOutline}
          title="Contact support"
          subtitle={support}
          onTap={() => mail('support', '')}
        />
        <BvSettingsTile
          icon={bugOutline}
          title="Report a bug"
          subtitle="Help us make Brivella better"
          onTap={() => setFeedback('bug')}
        />
        <BvSettingsTile icon={bulbOutline} title="Suggest a feature" onTap={() => setFeedback('feature')} />
      </SettingsBlock>
      <FeedbackDialog
        kind={feedback}
        onClose={(text) => {
          // Send passes the text, Cancel and dismissal pass null. A dismissal that follows Send
          // therefore opens no second mail, and an empty text still counts as Send because the
          // check is against null.
          const kind = feedback;
          setFeedback(null);
          if (kind && text !== null) mail(kind, text);
        }}
      />
    </SettingsPage>
  );
}

function FeedbackDialog({ kind, onClose }: { kind: 'bug' | 'feature' | null; onClose(text: string | null): void }) {
  // The dialog stays mounted between uses, so text is emptied in onWillPresent and a draft from an
  // earlier bug report does not turn up in a suggestion.
  const [text, setText] = useState('');
  const bug = kind === 'bug';
  return (
    <IonModal
      isOpen={kind !== null}
      className="bv-dialog"
      onWillPresent={() => setText('')}
      onDidDismiss={() => onClose(null)}
    >
      <div className="bv-dialog-body" role="dialog" aria-labelledby="st-feedback-title">
        <h2 id="st-feedback-title" className="bv-headline">
          {bug ? 'Report a bug' : 'Suggest a feature'}
        </h2>
        <ClayTextField
          value={text}
          onChange={setText}
          ariaLabel={bug ? 'What went wrong' : 'Your suggestion'}
          hint={bug ? 'Describe what went wrong…' : 'What would you like Brivella to do?'}
          minLines={3}
          maxLines={5}
          autofocus
        />
        <p className="bv-caption">Send opens your mail app with this text, addressed to our support team.</p>
        <div className="bv-dialog-actions">
          <button type="button" className="bv-text-button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="button" className="bv-text-button st-raised" onClick={() => onClose(text)}>
            Send
          </button>
        </div>
      </div>
    </IonModal>
  );
}
