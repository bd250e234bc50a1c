import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { useRoute } from './navigator.tsx';

/** Stands in for a screen that is not built yet: says so and offers the way back. */
export function PendingPage({ title }: { title: string }) {
  const route = useRoute();
  return (
    <div
      data-testid="pending-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <CustomAppBar title={title} leftIcon={'‹'} leftIconTapCallback={() => route.pop()} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        此页面即将推出
      </div>
    </div>
  );
}
