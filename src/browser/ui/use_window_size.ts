// The window's logical size, followed on every resize.
import { useEffect, useState } from 'react';

export function useWindowSize(): { width: number; height: number } {
  // Read through an initialiser, so the first render already has the real size.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    // A fresh object each time, so a resize event renders again even with equal numbers.
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
