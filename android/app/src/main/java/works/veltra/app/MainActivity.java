package works.veltra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
