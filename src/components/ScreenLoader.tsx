import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ScreenLoader } from '../platform/screenLoader';
import { modalLayers } from './modalLayers';
import './ScreenLoader.css';

const ScreenLoaderContext = createContext<ScreenLoader | undefined>(undefined);

interface Job {
  id: number;
  message: string;
}

/**
 * Lets any screen run an operation behind a modal busy indicator: a blurred backdrop that takes
 * every tap, with a white card holding a spinner and the message, until the operation ends. A
 * dialog opened meanwhile comes above it and takes the taps instead (see modalLayers).
 */
export function ScreenLoaderWrapper({ children }: { children: ReactNode }) {
  const [jobs, setJobs] = useState<Job[]>([]);
  const [loader] = useState<ScreenLoader>(() => {
    let nextId = 1;
    return {
      async run<T>(message: string, operation: () => Promise<T>): Promise<T> {
        const job = { id: nextId++, message };
        setJobs((list) => [...list, job]);
        try {
          return await operation();
        } finally {
          setJobs((list) => list.filter((j) => j !== job));
        }
      },
    };
  });
  const shown = jobs[jobs.length - 1];
  const backdrop = useRef<HTMLDivElement>(null);
  const showing = shown !== undefined;

  useLayoutEffect(() => {
    const element = backdrop.current;
    if (!showing || !element) return;
    return modalLayers.hold(element, 'loader');
  }, [showing]);

  return (
    <ScreenLoaderContext.Provider value={loader}>
      {children}
      {shown && (
        <div ref={backdrop} className="screen-loader-backdrop" role="alertdialog" aria-modal="true" aria-busy="true" aria-label={shown.message}>
          <div className="screen-loader-card">
            <span className="screen-loader-spinner" role="progressbar" aria-label="Loading" />
            <p className="screen-loader-message">{shown.message}</p>
          </div>
        </div>
      )}
    </ScreenLoaderContext.Provider>
  );
}

export function useScreenLoader(): ScreenLoader {
  const loader = useContext(ScreenLoaderContext);
  if (!loader) throw new Error('useScreenLoader needs a ScreenLoaderWrapper above it.');
  return loader;
}
