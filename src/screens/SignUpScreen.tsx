/*
 * Collects a name and an email address, registers them through signUpSequence and pushes the login
 * screen when that answers true. Typing changes the fields state that feeds the inputs; a submit
 * validates that state, copies it into the saved ref and hands a copy of the ref to the sequence.
 * A false answer or a throw leaves the typed texts in place.
 */
import { IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import { assetUrl } from '../components/assetUrl';
import { BackShadow } from '../components/BackShadow';
import { FormScreenScaffold } from '../components/FormScreenScaffold';
import { useNavigation } from '../components/Navigation';
import { usePelmSSO } from '../components/PelmSSOState';
import { useAppState } from '../stores/AppState';
import { showDialog } from '../components/dialogs';
import { failureName } from './failureName';
import type { RouteParams } from './routeParams';
import { signUpSequence, validateSignUp, type SignUpDetails, type SignUpErrors } from './signUpSequence';

export type SignUpScreenProps = RouteParams['signUp'];

/**
 * Used as the first fields state and, copied, as the first saved texts. The copy matters: the
 * update functions write into the saved object and would otherwise change this constant for later
 * mounts.
 */
const EMPTY: SignUpDetails = { familyName: '', givenName: '', email: '' };

/** Registers a new PELM account for an address the account API does not know yet. */
export function SignUpScreen({ packageInfo }: SignUpScreenProps) {
  const nav = useNavigation();
  const sso = usePelmSSO();
  const { log } = useAppState();
  const [fields, setFields] = useState<SignUpDetails>(EMPTY);
  const [errors, setErrors] = useState<SignUpErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  // the texts as last saved from the form, which the account calls use
  const saved = useRef<SignUpDetails>({ ...EMPTY });
  // Blocks a second submit at once, before the loading state has reached the button through a
  // redraw.
  const submitting = useRef(false);

  const _updateFamilyName = (value: string) => {
    saved.current.familyName = value;
  };
  const _updateGivenName = (value: string) => {
    saved.current.givenName = value;
  };
  const _updateEmail = (value: string) => {
    saved.current.email = value;
  };

  const _navigateToInstructions = async () => {
    if (submitting.current) return;
    const found = validateSignUp(fields);
    // Replaces the whole set of messages, so a corrected field loses its message here. Typing
    // alone does not clear one.
    setErrors(found);
    // a form with empty fields shows their messages and stays
    if (Object.keys(found).length > 0) return;
    _updateFamilyName(fields.familyName);
    _updateGivenName(fields.givenName);
    _updateEmail(fields.email);
    submitting.current = true;
    setIsLoading(true);
    // Stays false when the sequence throws, since the assignment is then skipped, so only a true
    // answer leads to the login screen.
    let goOn = false;
    try {
      // Thrown inside the try so that a missing provider ends like a failed call: logged, guard
      // released, form kept.
      if (!sso) throw new Error('No PelmSSOState above the sign-up screen');
      goOn = await signUpSequence({ ...saved.current }, sso, (dialog) => showDialog(dialog), log);
    } catch (e) {
      log.log('sign up failed ' + failureName(e));
    } finally {
      submitting.current = false;
      setIsLoading(false);
    }
    // after a failure the form stays, so that the user can try again
    if (goOn) void nav.push('login', { packageInfo });
  };

  // Builds the props that tie one input to its entry in fields and errors. Ionic shows errorText
  // only while the input carries both ion-invalid and ion-touched, so the classes are set together
  // with the message.
  const field = (name: keyof SignUpDetails) => ({
    value: fields[name],
    errorText: errors[name],
    className: errors[name] ? 'ion-invalid ion-touched' : undefined,
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      const value = String(e.detail.value ?? '');
      // Merges into the latest state rather than the rendered one, so input events from two fields
      // before a redraw both survive.
      setFields((current) => ({ ...current, [name]: value }));
    },
  });

  const form = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 14 }}>Create a PELM account</span>
        <BackShadow spreadRadius={0} blurRadius={10} offsetX={0} offsetY={5} shape="circle">
          <img src={assetUrl('assets/pairing/band-large.png')} alt="" style={{ display: 'block', height: 50 }} />
        </BackShadow>
      </div>
      <IonInput label="Family Name" labelPlacement="floating" autocapitalize="words" {...field('familyName')} />
      <IonInput label="Given Name" labelPlacement="floating" autocapitalize="words" {...field('givenName')} />
      <IonInput
        label="Email"
        labelPlacement="floating"
        type="email"
        inputmode="email"
        autocomplete="email"
        placeholder="jane.citizen@example.com"
        {...field('email')}
      />
    </div>
  );

  return (
    <FormScreenScaffold
      title="Sign Up"
      buttonText="Create a PELM account"
      onSubmit={() => void _navigateToInstructions()}
      isLoading={isLoading}
      form={form}
    />
  );
}
