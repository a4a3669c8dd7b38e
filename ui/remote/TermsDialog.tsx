// The Tarrow Terms of Service: the document supplied with the application, shown as it is.
// The dialog records nothing.
import terms from '../../assets/tarrow-terms.json';
import { Modal } from '../shell/components/index.js';
import { REMOTE_TEXTS } from './remoteTexts.js';

/**
 * Holds no numbering: the dialog derives it from the array order, so moving a section or clause
 * renumbers what follows.
 */
export interface TermsDocument {
  effectiveDate: string;
  provider: string;
  product: string;
  sections: { heading: string; clauses: string[] }[];
}

/**
 * The annotation makes the type checker compare the imported JSON with the interface; nothing is
 * checked at run time.
 */
export const TERMS: TermsDocument = terms;

/**
 * The caller owns the open state, and only a change to closed is passed on. Numbers count from
 * one, so index 1 and clause index 2 show as 2.3, under the heading id terms-2. Section headings
 * serve as React keys and must therefore differ from one another.
 */
export function TermsDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <Modal open={open} onOpenChange={(next) => !next && onClose()} title={REMOTE_TEXTS.termsTitle} width="lg">
      {/* The text scrolls on its own; the keyboard scrolls it once it has the focus. */}
      <div className="terms" tabIndex={0} role="region" aria-label="Terms text">
        <dl className="terms__facts">
          <div>
            <dt>Effective date</dt>
            <dd>{TERMS.effectiveDate}</dd>
          </div>
          <div>
            <dt>Provider</dt>
            <dd>{TERMS.provider}</dd>
          </div>
          <div>
            <dt>Product</dt>
            <dd>{TERMS.product}</dd>
          </div>
        </dl>
        {TERMS.sections.map((section, index) => (
          <section key={section.heading} className="terms__section" aria-labelledby={`terms-${index + 1}`}>
            <h3 id={`terms-${index + 1}`} className="terms__heading">
              {index + 1}. {section.heading}
            </h3>
            <ol className="terms__clauses">
              {section.clauses.map((clause, n) => (
                <li key={n}>
                  <span className="terms__number tabular">
                    {index + 1}.{n + 1}
                  </span>{' '}
                  {clause}
                </li>
              ))}
            </ol>
          </section>
        ))}
      </div>
    </Modal>
  );
}
