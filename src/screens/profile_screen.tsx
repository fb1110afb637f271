import { ComingSoon } from './coming_soon';

export const ProfileScreen = () => <ComingSoon title="MY PROFILE" />;
