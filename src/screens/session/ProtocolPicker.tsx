/*
 * Shows the session's protocol by name and, while enabled, a button that opens a radio list in a
 * dialog. The picked id travels from the dialog's own state through its close callback to the
 * waiting picker, which hands it to onChoose. The picker stores no protocol itself, so a new name
 * appears once the parent passes it back in.
 */
import { useState } from 'react';
import { PROTOCOLS, type Protocol, type ProtocolId } from '../../classes/protocols';
import { useDialogTitleId } from '../../components/DialogHost';
import { showDialog } from '../../components/dialogs';
import './GuidedPanel.css';

/** The protocol of the session, and the way to choose another while the cuffs are off. */
export function ProtocolPicker({ protocol, enabled, onChoose }: { protocol: Protocol; enabled: boolean; onChoose: (id: ProtocolId) => void }) {
  const open = async () => {
    const chosen = await showDialog<ProtocolId>({ render: (close) => <ProtocolChooser current={protocol.id} onDone={close} /> });
    // Cancel closes with undefined and changes nothing. Confirming without picking another still
    // calls onChoose, with the id that was current when the dialog opened.
    if (chosen !== undefined) onChoose(chosen);
  };
  return (
    <div className="protocol-picker">
      <div className="protocol-picker-text">
        <span className="protocol-picker-caption">Protocol</span>
        <strong aria-label="Protocol">{protocol.name}</strong>
      </div>
      {enabled && (
        <button type="button" className="guided-secondary" onClick={() => void open()}>
          Choose protocol
        </button>
      )}
    </div>
  );
}

function ProtocolChooser({ current, onDone }: { current: ProtocolId; onDone: (id?: ProtocolId) => void }) {
  // A draft that starts at the current protocol: the radios change this alone, and nothing reaches
  // the session until "Use this protocol" passes it to onDone.
  const [chosen, setChosen] = useState<ProtocolId>(current);
  const titleId = useDialogTitleId();
  return (
    <div className="veltos-dialog-card protocol-chooser">
      <h2 id={titleId}>Choose a protocol</h2>
      <div role="radiogroup" aria-labelledby={titleId} className="protocol-options">
        {PROTOCOLS.map((p) => (
          <label key={p.id} className={`protocol-option${chosen === p.id ? ' chosen' : ''}`}>
            <input type="radio" name="protocol" value={p.id} checked={chosen === p.id} onChange={() => setChosen(p.id)} />
            <span className="protocol-dot" aria-hidden="true" />
            <span>
              <strong>{p.name}</strong>
              <span className="protocol-option-summary">{p.summary}</span>
              {p.kind !== 'free' && (
                <span className="protocol-option-summary">
                  Arms {range(p.lopPercent.arm)}, legs {range(p.lopPercent.leg)} of your occlusion pressure.
                </span>
              )}
            </span>
          </label>
        ))}
      </div>
      <div className="guided-actions">
        <button type="button" className="guided-primary" onClick={() => onDone(chosen)}>
          Use this protocol
        </button>
        <button type="button" className="guided-secondary" onClick={() => onDone()}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Equal ends collapse into one figure: [50, 50] gives "50 %", [40, 80] gives "40–80 %".
 */
const range = ([a, b]: readonly [number, number]) => (a === b ? `${a} %` : `${a}–${b} %`);
